/*
 * Maps each address to the screen that is loaded for it, with the guards that stand before it. The
 * outer table holds the addresses open to everyone and puts the members table behind the sign-in
 * guard; administration entries add a profile guard of their own. While the module loads, a loop
 * adds the leave guard to the entries listed as able to hold unsaved work, so the table is
 * complete before a router reads it. Screens reached from more than one address share a loader
 * function at the end.
 */
import type { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';
import { leaveSafely } from './shared/leave-guard';
import { perfilGuard } from './perfil.guard';

/**
 * Entries with this guard admit 'admin' alone: 'empresa' opening '/members/produtos' ends at
 * 'inicial'.
 */
const ADMINISTRADOR = [perfilGuard('admin')];
/**
 * Also admits 'empresa', as for '/members/usuarios'. A screen under this guard has to cope with
 * both profiles.
 */
const ADMINISTRADORES = [perfilGuard('admin', 'empresa')];

/**
 * Addresses are matched in order and the first whole match wins, so every "cadastro" entry comes
 * before the entry with a key in the same place. There is no catch-all.
 */
export const membersRoutes: Routes = [
  { path: 'inicial', loadComponent: () => import('./pages/inicial/inicial.page').then((m) => m.InicialPage) },
  { path: 'produtor', loadComponent: () => import('./pages/produtor/produtor.page').then((m) => m.ProductoresPage) },
  { path: 'produtor/cadastro', loadComponent: () => produtorCadastro() },
  {
    path: 'produtor/:id',
    loadComponent: () => import('./pages/produtor/consulta/consulta.page').then((m) => m.ProductorPage),
  },
  { path: 'produtor/:id/cadastro', loadComponent: () => produtorCadastro() },
  { path: 'produtor/:idprodutor/aviario/cadastro', loadComponent: () => aviarioCadastro() },
  { path: 'produtor/:idprodutor/aviario/:id', loadComponent: () => aviario() },
  { path: 'produtor/:idprodutor/aviario/:id/cadastro', loadComponent: () => aviarioCadastro() },
  { path: 'produtor/:idprodutor/aviario/:idaviario/lote/cadastro', loadComponent: () => loteCadastro() },
  { path: 'produtor/:idprodutor/aviario/:idaviario/lote/:id', loadComponent: () => lote() },
  { path: 'produtor/:idprodutor/aviario/:idaviario/lote/:id/cadastro', loadComponent: () => loteCadastro() },
  {
    path: 'aviarios-pendentes',
    loadComponent: () => import('./pages/aviarios-pendentes/aviarios-pendentes.page').then((m) => m.AviariosPendentesPage),
  },
  { path: 'aviario', loadComponent: () => aviario() },
  { path: 'lotes-cadastro', loadComponent: () => loteCadastro() },
  { path: 'lote', loadComponent: () => lote() },
  { path: 'meus-dados', loadComponent: () => import('./pages/meus-dados/meus-dados.page').then((m) => m.MeusDadosPage) },
  {
    path: 'alterar-senha',
    loadComponent: () => import('./pages/alterar-senha/alterar-senha.page').then((m) => m.AlterarSenhaPage),
  },
  { path: 'leitura', loadComponent: () => import('./pages/leitura/leitura.page').then((m) => m.LeituraPage) },
  { path: 'leituras', loadComponent: () => import('./pages/leituras/leituras.page').then((m) => m.LeiturasPage) },
  {
    path: 'leituras/exportacao',
    // The 'leituras' entry stands earlier but has no children, so it cannot take an address with a
    // segment left over, and matching goes on to this one.
    loadComponent: () => import('./pages/leituras/exportacao/exportacao.page').then((m) => m.ExportacaoPage),
  },
  {
    path: 'agendamentos',
    loadComponent: () => import('./pages/agendamentos/agendamentos.page').then((m) => m.AgendamentosPage),
  },
  { path: 'resumo', loadComponent: () => import('./pages/resumo/resumo.page').then((m) => m.ResumoPage) },
  { path: 'mapa', loadComponent: () => import('./pages/mapa/mapa.page').then((m) => m.MapaPage) },
  { path: 'foto/:id', loadComponent: () => import('./pages/foto/foto.page').then((m) => m.FotoPage) },
  {
    path: 'sincronizacao',
    loadComponent: () => import('./pages/sincronizacao/sincronizacao.page').then((m) => m.SincronizacaoPage),
  },
  { path: 'usuarios', canActivate: ADMINISTRADORES, loadComponent: () => import('./pages/usuarios/usuarios.page').then((m) => m.UsuariosPage) },
  { path: 'usuarios/cadastro', canActivate: ADMINISTRADORES, loadComponent: () => usuarioCadastro() },
  { path: 'usuarios/:uid', canActivate: ADMINISTRADORES, loadComponent: () => usuarioCadastro() },
  { path: 'empresas', canActivate: ADMINISTRADOR, loadComponent: () => import('./pages/empresas/empresas.page').then((m) => m.EmpresasPage) },
  { path: 'empresas/cadastro', canActivate: ADMINISTRADOR, loadComponent: () => empresa() },
  // A company administrator reads its own company's units here.
  { path: 'empresas/:id', canActivate: ADMINISTRADORES, loadComponent: () => empresa() },
  { path: 'empresas/:idempresa/unidade/cadastro', canActivate: ADMINISTRADOR, loadComponent: () => unidadeCadastro() },
  { path: 'empresas/:idempresa/unidade/:id', canActivate: ADMINISTRADOR, loadComponent: () => unidadeCadastro() },
  { path: 'produtos', canActivate: ADMINISTRADOR, loadComponent: () => import('./pages/produtos/produtos.page').then((m) => m.ProdutosPage) },
  { path: 'produtos/cadastro', canActivate: ADMINISTRADOR, loadComponent: () => produtoCadastro() },
  { path: 'produtos/:id', canActivate: ADMINISTRADOR, loadComponent: () => produtoCadastro() },
  { path: 'auditoria', canActivate: ADMINISTRADOR, loadComponent: () => import('./pages/auditoria/auditoria.page').then((m) => m.AuditoriaPage) },
];

/** Screens that may hold unsaved work, or open a modal that does (the reading, over the flock): asked before they are left. */
const SEM_PERDER = new Set([
  'produtor/cadastro',
  'produtor/:id/cadastro',
  'produtor/:idprodutor/aviario/cadastro',
  'produtor/:idprodutor/aviario/:id/cadastro',
  'produtor/:idprodutor/aviario/:idaviario/lote/cadastro',
  'produtor/:idprodutor/aviario/:idaviario/lote/:id',
  'produtor/:idprodutor/aviario/:idaviario/lote/:id/cadastro',
  'lotes-cadastro',
  'lote',
  'leitura',
  'usuarios/cadastro',
  'usuarios/:uid',
  'empresas/cadastro',
  'empresas/:id',
  'empresas/:idempresa/unidade/cadastro',
  'empresas/:idempresa/unidade/:id',
  'produtos/cadastro',
  'produtos/:id',
]);
// Entries are found by comparing path strings exactly, parameter names included. Renaming
// ':idaviario' in the table but not in the set would silently drop the guard from that entry, so
// both must change together.
for (const route of membersRoutes) {
  // Changes the entry in place; `routes` below receives this same array as its children. The
  // assignment replaces the whole `canDeactivate` list, so a guard written directly on a listed
  // entry would be lost.
  if (SEM_PERDER.has(route.path ?? '')) route.canDeactivate = [leaveSafely];
}

/**
 * The root redirect needs a full match, because an empty path is a prefix of every address.
 * 'login' has to stay outside 'members': AuthGuard sends refused users there, and would otherwise
 * refuse them again on arrival.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'carregando', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  // Guarded once on entering the area; moves between members addresses do not ask again.
  { path: 'members', canActivate: [AuthGuard], children: membersRoutes },
  {
    path: 'esqueci-senha',
    loadComponent: () => import('./pages/esqueci-senha/esqueci-senha.page').then((m) => m.EsqueciSenhaPage),
  },
  { path: 'carregando', loadComponent: () => import('./pages/carregando/carregando.page').then((m) => m.CarregandoPage) },
];

/**
 * Serves both the new and the existing producer; only the second address carries an `id`. These
 * functions are declarations, so the tables above can refer to them before this point.
 */
function produtorCadastro() {
  return import('./pages/produtor/cadastro/cadastro.page').then((m) => m.ProductoresCadastroPage);
}

/**
 * Reached with `idprodutor` and `id`, or through the plain 'aviario' address with no parameters at
 * all.
 */
function aviario() {
  return import('./pages/aviario/aviario.page').then((m) => m.AviarioPage);
}

/**
 * Both addresses carry `idprodutor`; `id` is present only when an existing record is edited.
 */
function aviarioCadastro() {
  return import('./pages/aviario/cadastro/cadastro.page').then((m) => m.AviariosCadastroPage);
}

/**
 * Like the house screen, it also has a plain address without parameters, 'lote'. Unlike it, both
 * of its addresses are in SEM_PERDER.
 */
function lote() {
  return import('./pages/lote/lote.page').then((m) => m.LotePage);
}

/**
 * The key is named `uid` here, not `id`. Parameters reach the screen's inputs by name, so the path
 * and the input must agree.
 */
function usuarioCadastro() {
  return import('./pages/usuarios/cadastro/cadastro.page').then((m) => m.UsuarioCadastroPage);
}

/**
 * An 'empresa' user reaches this screen only with an `id`, since the 'empresas/cadastro' entry
 * admits 'admin' alone.
 */
function empresa() {
  return import('./pages/empresas/empresa/empresa.page').then((m) => m.EmpresaPage);
}

/**
 * `idempresa` comes with both addresses, `id` only with that of an existing unit.
 */
function unidadeCadastro() {
  return import('./pages/empresas/unidade/unidade.page').then((m) => m.UnidadePage);
}

/**
 * 'produtos/cadastro' gives no `id`; 'produtos/p1' gives `id` 'p1'.
 */
function produtoCadastro() {
  return import('./pages/produtos/cadastro/cadastro.page').then((m) => m.ProdutoCadastroPage);
}

/**
 * Three addresses lead here: 'lotes-cadastro' with no parameters, the new flock under a house with
 * `idprodutor` and `idaviario`, and the existing flock with `id` as well. The form must therefore
 * work with none, two or three of them.
 */
function loteCadastro() {
  return import('./pages/lote/cadastro/cadastro.page').then((m) => m.LotesCadastroPage);
}
