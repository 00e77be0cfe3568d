/*
 * Runs the administration's stores against a spawned server, signed in once as an administrator
 * and once as a company administrator. The two sessions last for the whole file, and each test
 * takes its services from `administracao` for the session it needs. New records get fresh ids, so
 * tests sharing the one server don't depend on each other's data. Results are checked in the lists
 * the stores deliver, in records read back and in the server's refusals.
 */
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentId } from '@brimora/protocol';
import type { SpawnedServer } from '@brimora/server/testing';
import { BackendError } from '../../backend';
import { EmpresaService } from './empresa.service';
import { ProdutoService, produtosOferecidos } from './produto.service';
import { DEMO_EMAILS, LiveRecorder, closeSessions, firstMatch, signIn, startServer, stores, type Session } from './testing/store-harness';
import { UnidadeService } from './unidade.service';
import { UsuarioService } from './usuario.service';

let server: SpawnedServer;
let admin: Session;
let empresa: Session;

beforeAll(async () => {
  server = await startServer();
  admin = await signIn(server, DEMO_EMAILS.admin);
  empresa = await signIn(server, DEMO_EMAILS.empresa);
});

// `server` stays undefined if it failed to start, hence the `?.`; the sessions close before the
// server they talk to stops.
afterAll(async () => {
  closeSessions();
  await server?.stop();
});

/** The administration's stores of one signed-in client. */
function administracao(session: Session) {
  // Called for its effect on TestBed, from which the services below are injected, so it has to
  // come first.
  stores(session);
  return {
    usuarios: TestBed.inject(UsuarioService),
    empresas: TestBed.inject(EmpresaService),
    unidades: TestBed.inject(UnidadeService),
    produtos: TestBed.inject(ProdutoService),
  };
}

describe('companies, units and products', () => {
  it('a company and its unit added through the API reach the live lists, and a rename follows', async () => {
    const { empresas, unidades } = administracao(admin);
    const id = createDocumentId();
    // Recording starts before the company exists, so the entry found later must have come as a
    // live update. The same recorder then waits for the rename.
    const lista = new LiveRecorder(empresas.getAll());
    await empresas.adicionar({ id, nome: 'Granjas del Delta' });
    // Sent again after a lost answer: taken as done.
    await empresas.adicionar({ id, nome: 'Granjas del Delta' });
    await lista.where((todas) => todas.some((uma) => uma.id === id && uma.nome === 'Granjas del Delta'));

    const unidade = createDocumentId();
    await unidades.adicionar({ id: unidade, nome: 'Unidad Tigre', empresa: id });
    expect(await firstMatch(unidades.getAll({ idempresa: id }), (todas) => todas.length > 0)).toEqual([{ id: unidade, nome: 'Unidad Tigre', empresa: id }]);

    await empresas.renomear(id, 'Granjas del Delta Sur');
    await lista.where((todas) => todas.some((uma) => uma.id === id && uma.nome === 'Granjas del Delta Sur'));
    lista.stop();
  });

  it('a retired product stays in the catalogue, marked, and is no longer offered', async () => {
    const { produtos } = administracao(admin);
    const id = createDocumentId();
    await produtos.adicionar({ id, nome: 'Piretrina Vieja', sigla: 'PV' });
    await produtos.alterar(id, { retirado: true });
    const catalogo = await firstMatch(produtos.getAll(), (todos) => todos.some((um) => um.id === id && um.retirado === true));
    // With null as the second argument the retired product is left out; the next line passes the
    // product itself there, which keeps it in the offer.
    expect(produtosOferecidos(catalogo, null).map((um) => um.id)).not.toContain(id);
    expect(produtosOferecidos(catalogo, { id, nome: 'Piretrina Vieja' }).map((um) => um.id)).toContain(id);
  });

  it("a company administrator's change is refused with the server's reason", async () => {
    const { empresas } = administracao(empresa);
    // The rejection becomes a value, so that its class, code and message can be checked together;
    // a rename that went through would fail the class check.
    const failure = await empresas.renomear(empresa.usuario.empresa, 'Otro nombre').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'permission-denied', message: 'Solo un administrador puede cambiar empresas, unidades y productos.' });
  });
});

describe('users', () => {
  it('a company administrator invites into their company, disables the user, and may not give the administrator profile', async () => {
    const { usuarios } = administracao(empresa);
    const email = `invitado.${createDocumentId().slice(0, 6).toLowerCase()}@ejemplo.test`;
    const convite = { email, nome: 'Inés', sobrenome: 'Vera', empresa: empresa.usuario.empresa };
    const feito = await usuarios.convidar({ ...convite, perfil: 'tecnico' });
    expect(feito).toMatchObject({ conviteEnviado: true, usuario: { email, perfil: 'tecnico', ativo: true, convitePendente: true } });
    expect((await usuarios.getAll()).map((usuario) => usuario.email)).toContain(email);

    expect(await usuarios.alterar(feito.usuario.uid, { ativo: false })).toMatchObject({ ativo: false });
    // Read back separately: the answer to `alterar` alone would not show that the change was
    // stored.
    expect(await usuarios.get(feito.usuario.uid)).toMatchObject({ ativo: false });

    // Another address, so that the refusal concerns the profile and not a repeated invitation.
    await expect(usuarios.convidar({ ...convite, email: `otro.${email}`, perfil: 'admin' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(usuarios.alterar(feito.usuario.uid, { perfil: 'admin' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
