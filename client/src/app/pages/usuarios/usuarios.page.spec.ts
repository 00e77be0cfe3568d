/*
 * Tests the function that turns users into list rows, without rendering a page. One small set of
 * users goes through it with different search texts, and the names, labels and order that come out
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import type { UsuarioAdministrado } from '../../services/usuario.service';
import { linhasDeUsuarios } from './usuarios.page';

function usuario(nome: string, sobrenome: string, mudanca: Partial<UsuarioAdministrado> = {}): UsuarioAdministrado {
  const email = `${nome.toLowerCase()}@ejemplo.test`;
  return { uid: nome, email, nome, sobrenome, perfil: 'tecnico', empresa: 'e1', ativo: true, convitePendente: false, ...mudanca };
}

/**
 * Deliberately not in alphabetical order, so the sort is exercised. The last user has neither name
 * nor profile and needs both fallbacks.
 */
const USUARIOS = [
  usuario('Óscar', 'Núñez', { perfil: 'empresa' }),
  usuario('Ana', 'Paz', { ativo: false }),
  usuario('Bruno', 'Díaz', { convitePendente: true, empresa: 'e2' }),
  usuario('', '', { uid: 'sem-perfil', email: 'sinperfil@ejemplo.test', perfil: '' }),
];
const empresas = (id: string) => ({ e1: 'Empresa Uno', e2: 'Empresa Dos' })[id] ?? id;

describe('linhasDeUsuarios', () => {
  it('gives each user a row by name, with profile, company and state', () => {
    // Óscar comes before sinperfil because Spanish collation sorts Ó with O; a plain comparison of
    // character codes would put it last.
    expect(linhasDeUsuarios(USUARIOS, '', empresas).map(({ nome, perfil, empresa, estado }) => [nome, perfil, empresa, estado])).toEqual([
      ['Ana Paz', 'Técnico', 'Empresa Uno', 'Desactivado'],
      ['Bruno Díaz', 'Técnico', 'Empresa Dos', 'Invitación pendiente'],
      ['Óscar Núñez', 'Administrador de empresa', 'Empresa Uno', 'Activo'],
      ['sinperfil@ejemplo.test', 'Sin perfil', 'Empresa Uno', 'Activo'],
    ]);
  });

  it.each([
    ['oscar nunez', ['Óscar Núñez']],
    ['  DÍAZ ', ['Bruno Díaz']],
    ['ana@ejemplo', ['Ana Paz']],
    ['ejemplo.test', ['Ana Paz', 'Bruno Díaz', 'Óscar Núñez', 'sinperfil@ejemplo.test']],
    ['nadie', []],
  ])('the search %j finds %j, by name or e-mail, whatever the case and accents', (texto, nomes) => {
    expect(linhasDeUsuarios(USUARIOS, texto, empresas).map((linha) => linha.nome)).toEqual(nomes);
  });
});
