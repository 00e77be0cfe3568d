/*
 * Checks the wording of audit records without rendering the page, since `descreverAuditoria` is a
 * plain function. The table covers invitations and changes to users, products and units; a
 * separate case covers an author that is not a user.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../backend';
import type { RegistroAuditoria } from '../../services/auditoria.service';
import { descreverAuditoria } from './auditoria.page';

/**
 * The current time is harmless here because the description does not read `data`; the page adds
 * the time itself.
 */
const base = { id: 'r1', data: Timestamp.now(), autor: { id: 'u1', email: 'martina@ejemplo.test', nome: 'Martina Ferreyra' } };
/**
 * Follows the same rule as the page's lookup: a known id gives the company's name, and an unknown
 * one comes back unchanged.
 */
const empresas = (id: string) => ({ e1: 'Avícola del Litoral' })[id] ?? id;

describe('descreverAuditoria', () => {
  // Each row holds the case's title, the record without the fields shared through `base`, the
  // expected sentence and the expected changes.
  it.each<[string, Omit<RegistroAuditoria, 'id' | 'data' | 'autor'>, string, string[]]>([
    [
      'an invitation',
      {
        acao: 'convidar',
        alvo: { colecao: 'usuarios', id: 'u9', nome: 'nico@ejemplo.test' },
        antes: null,
        depois: { email: 'nico@ejemplo.test', perfil: 'tecnico', empresa: 'e1', ativo: true },
      },
      'Invitó a nico@ejemplo.test',
      ['Correo: nico@ejemplo.test', 'Perfil: Técnico', 'Empresa: Avícola del Litoral', 'Activo: Sí'],
    ],
    [
      'a disabled user',
      { acao: 'alterar', alvo: { colecao: 'usuarios', id: 'u9', nome: 'nico@ejemplo.test' }, antes: { ativo: true }, depois: { ativo: false } },
      'Modificó el usuario nico@ejemplo.test',
      ['Activo: Sí → No'],
    ],
    [
      'a product retired',
      { acao: 'alterar', alvo: { colecao: 'produtos', id: 'p1', nome: 'Larvitrol GR' }, antes: { retirado: false }, depois: { retirado: true } },
      'Modificó el producto Larvitrol GR',
      ['Retirado: No → Sí'],
    ],
    [
      'a renamed unit',
      { acao: 'alterar', alvo: { colecao: 'unidades', id: 'x1', nome: 'Unidad Centro' }, antes: { nome: 'Unidad Uno' }, depois: { nome: 'Unidad Centro' } },
      'Modificó la unidad Unidad Centro',
      ['Nombre: Unidad Uno → Unidad Centro'],
    ],
    [
      'an invitation sent again',
      { acao: 'reenviar_convite', alvo: { colecao: 'usuarios', id: 'u9', nome: 'nico@ejemplo.test' }, antes: null, depois: null },
      'Reenvió la invitación a nico@ejemplo.test',
      [],
    ],
  ])('tells %s', (_caso, registro, frase, mudancas) => {
    // `toMatchObject` ignores the returned `id`, which is not listed, but compares arrays in full,
    // so an extra, missing or reordered change fails the test.
    expect(descreverAuditoria({ ...base, ...registro }, empresas)).toMatchObject({ quem: 'Martina Ferreyra', frase, mudancas });
  });

  it("names the server's console as the author of the operator's changes", () => {
    const registro: RegistroAuditoria = {
      ...base,
      autor: { operador: true },
      acao: 'criar',
      alvo: { colecao: 'empresas', id: 'e2', nome: 'Granjas' },
      antes: null,
      depois: { nome: 'Granjas' },
    };
    // This author has neither name nor email, so the operator flag alone decides `quem`. With
    // `antes` null, the change shows the new value and no arrow.
    expect(descreverAuditoria(registro, empresas)).toMatchObject({
      quem: 'Consola del servidor',
      frase: 'Creó la empresa Granjas',
      mudancas: ['Nombre: Granjas'],
    });
  });
});
