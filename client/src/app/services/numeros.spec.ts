import { describe, expect, it } from 'vitest';
import { formatarNumero, lerNumero } from './numeros';

const ERRO = expect.objectContaining({ erro: expect.any(String) });

describe('numbers as typed', () => {
  it.each([
    // Either separator is a decimal one, in any convention.
    ['es-AR', '2,5', 2.5],
    ['es-AR', '2.5', 2.5],
    ['en-US', '2,5', 2.5],
    ['en-US', '2.5', 2.5],
    ['es-AR', ' 14 ', 14],
    ['es-AR', '', null],
    ['es-AR', '   ', null],
    ['es-AR', '0', 0],
    ['es-AR', ',5', 0.5],
    ['es-AR', '-3,25', -3.25],
    ['es-AR', '12.50', 12.5],
    ['es-AR', '1.2345', 1.2345],
    // A leading zero never starts a thousands group.
    ['es-AR', '0.500', 0.5],
    // Three decimals with the separator the convention does not group with.
    ['es-AR', '1,500', 1.5],
    ['en-US', '1.500', 1.5],
    // The convention's own thousands groups are understood.
    ['es-AR', '1.234,5', 1234.5],
    ['es-AR', '1.234.567', 1234567],
    ['en-US', '1,234.5', 1234.5],
    ['fr-FR', '1 500', 1500],
    ['fr-FR', '1\u202f500,25', 1500.25],
  ])('%s reads "%s" as %s', (idioma, texto, valor) => {
    expect(lerNumero(texto, idioma)).toEqual({ valor });
  });

  it.each([
    // Thousands or a decimal: never guessed.
    ['es-AR', '1.500', '¿1500 o 1,5? Escríbalo sin separador de miles'],
    ['en-US', '1,500', '¿1500 o 1.5? Escríbalo sin separador de miles'],
    ['es-AR', 'abc', 'Ingrese un número, por ejemplo 2,5'],
    ['en-US', 'abc', 'Ingrese un número, por ejemplo 2.5'],
  ])('%s refuses "%s": %s', (idioma, texto, erro) => {
    expect(lerNumero(texto, idioma)).toEqual({ erro });
  });

  it.each([
    // Groups and decimals of another convention, or of none.
    ['en-US', '1.234,5'],
    ['es-AR', '1,234.5'],
    ['es-AR', '1,234,567'],
    ['es-AR', '2,5,1'],
    ['es-AR', '1.23.4'],
    ['es-AR', '2,'],
    ['es-AR', '.'],
    ['es-AR', '-'],
    ['es-AR', '1e3'],
    ['es-AR', '2 5'],
    ['es-AR', '+2'],
    ['es-AR', 'Infinity'],
    ['es-AR', '2,5 kg'],
  ])('%s refuses "%s"', (idioma, texto) => {
    expect(lerNumero(texto, idioma)).toEqual(ERRO);
  });

  it.each([
    ['es-AR', 2.5, '2,5'],
    ['en-US', 2.5, '2.5'],
    ['es-AR', 1500, '1500'],
    ['en-US', 1234567.25, '1234567.25'],
    ['es-AR', 0.1, '0,1'],
    ['es-AR', 0.123456789, '0,123456789'],
  ])('%s shows %s as "%s", which reads back as the same number', (idioma, valor, texto) => {
    expect(formatarNumero(valor, idioma)).toBe(texto);
    expect(lerNumero(texto, idioma)).toEqual({ valor });
  });
});
