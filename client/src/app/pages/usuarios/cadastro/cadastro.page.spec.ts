/*
 * Renders the user form page against faked services and checks which profiles, companies and
 * buttons each kind of signed-in user is offered. A single helper builds the page for a signed-in
 * user and an optional uid, then waits for the load to settle. It returns small readers over the
 * rendered DOM, so the tests assert on what the template shows rather than on the component's
 * fields.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController, IonRouterOutlet } from '@ionic/angular';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AuthenticationService } from '../../../services/authentication.service';
import { EmpresaService } from '../../../services/empresa.service';
import { ToastService } from '../../../services/toast.service';
import { UsuarioService, type UsuarioAdministrado } from '../../../services/usuario.service';
import { prepararTela } from '../../tela.testing';
import { UsuarioCadastroPage } from './cadastro.page';

/**
 * Keyed by uid, so the same record serves as the signed-in user and as the answer of the faked
 * get. All three belong to e1, so the differences between cases come from the profile, or from the
 * pending invitation that tecnico alone has.
 */
const USUARIOS: Record<string, UsuarioAdministrado> = {
  gerente: {
    uid: 'gerente',
    email: 'gerente@ejemplo.test',
    nome: 'Gustavo',
    sobrenome: 'Ibarra',
    perfil: 'empresa',
    empresa: 'e1',
    ativo: true,
    convitePendente: false,
  },
  tecnico: {
    uid: 'tecnico',
    email: 'tecnico@ejemplo.test',
    nome: 'Lucía',
    sobrenome: 'Benítez',
    perfil: 'tecnico',
    empresa: 'e1',
    ativo: true,
    convitePendente: true,
  },
  admin: {
    uid: 'admin',
    email: 'admin@ejemplo.test',
    nome: 'Martina',
    sobrenome: 'Ferreyra',
    perfil: 'admin',
    empresa: 'e1',
    ativo: true,
    convitePendente: false,
  },
};

/**
 * Opens the page signed in as eu. An empty uid leaves the route without that parameter, which puts
 * the page in invitation mode; otherwise the record with that uid is shown.
 */
async function abrir(eu: 'gerente' | 'admin', uid = '') {
  const usuarios = {
    get: vi.fn(async (id: string) => USUARIOS[id] ?? null),
    convidar: vi.fn(async () => ({ usuario: USUARIOS['tecnico']!, conviteEnviado: true })),
    alterar: vi.fn(async (id: string, mudanca: object) => ({ ...USUARIOS[id]!, ...mudanca })),
    reenviarConvite: vi.fn(async () => undefined),
  };
  // The fakes must be in place before the component is created, because the page reads the
  // signed-in user and the route parameter while its fields are initialised.
  prepararTela([
    { provide: AuthenticationService, useValue: { usuario: { ...USUARIOS[eu]!, id: eu } } },
    { provide: UsuarioService, useValue: usuarios },
    {
      provide: EmpresaService,
      useValue: {
        // Answers synchronously, so the company options are there from the first render.
        getAll: () =>
          of([
            { id: 'e1', nome: 'Empresa Uno' },
            { id: 'e2', nome: 'Empresa Dos' },
          ]),
      },
    },
    { provide: ToastService, useValue: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } },
    { provide: AlertController, useValue: { create: vi.fn() } },
    { provide: IonRouterOutlet, useValue: { canGoBack: () => true } },
    { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(uid ? { uid } : {}) } } },
  ]);
  const fixture = TestBed.createComponent(UsuarioCadastroPage);
  // Called by hand because no Ionic outlet is driving the page here; without it an existing user
  // would never be loaded.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  // An existing user is asked for exactly once and a new one not at all. The second whenStable
  // lets the template render the answer before the readers are used.
  await vi.waitFor(() => expect(usuarios.get.mock.calls.length).toBe(uid ? 1 : 0));
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  // Gives null when the template leaves the field out, which is how a hidden field is told from a
  // locked one.
  const select = (campo: string) => host.querySelector<HTMLElement & { disabled?: boolean }>(`ion-select[formcontrolname="${campo}"]`);
  return {
    host,
    usuarios,
    select,
    // An absent select yields an empty list instead of throwing.
    opcoes: (campo: string) => [...(select(campo)?.querySelectorAll('ion-select-option') ?? [])].map((opcao) => opcao.textContent?.trim()),
    // Buttons in the header are left out, so the labels compared are those of the content and the
    // footer.
    botoes: () => [...host.querySelectorAll('ion-content ion-button, ion-footer ion-button')].map((botao) => botao.textContent?.trim()),
  };
}

describe('UsuarioCadastroPage', () => {
  it('lets a company administrator invite only company administrators and technicians of their company', async () => {
    const tela = await abrir('gerente');
    expect(tela.opcoes('perfil')).toEqual(['Administrador de empresa', 'Técnico']);
    // The company is not asked for: the form already holds the signed-in user's own, e1.
    expect(tela.select('empresa')).toBeNull();
    expect(tela.botoes()).toEqual(['Adicionar']);
  });

  it('lets an administrator give any profile in any company', async () => {
    const tela = await abrir('admin');
    expect(tela.opcoes('perfil')).toEqual(['Administrador', 'Administrador de empresa', 'Técnico']);
    expect(tela.opcoes('empresa')).toEqual(['Empresa Uno', 'Empresa Dos']);
  });

  // Each row gives the signed-in user, the user shown and what is expected. For gerente on tecnico
  // the profile is locked because gerente is no administrator, while disabling and resending stay
  // open; for admin on admin it is locked because it is their own user.
  it.each([
    ['gerente', 'tecnico', { perfil: true, disable: true, resend: true, save: true }],
    ['gerente', 'gerente', { perfil: true, disable: false, resend: false, save: true }],
    ['gerente', 'admin', { perfil: true, disable: false, resend: false, save: false }],
    ['admin', 'tecnico', { perfil: false, disable: true, resend: true, save: true }],
    ['admin', 'admin', { perfil: true, disable: false, resend: false, save: true }],
  ] as const)('as %s, showing %s: profile locked %s and the actions offered', async (eu, uid, esperado) => {
    const tela = await abrir(eu, uid);
    // A missing select would give undefined and fail both the true and the false rows, so this
    // also checks that the field is rendered.
    expect(tela.select('perfil')?.disabled).toBe(esperado.perfil);
    const botoes = tela.botoes();
    expect(botoes.includes('Desactivar usuario')).toBe(esperado.disable);
    expect(botoes.includes('Reenviar invitación')).toBe(esperado.resend);
    expect(botoes.includes('Guardar')).toBe(esperado.save);
  });
});
