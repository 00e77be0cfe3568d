/*
 * Holds the fixed list of side menu entries and picks from it the ones a profile may see.
 * Filtering keeps the order of the array, so entries reach the menu in the order written here.
 */
import type { Perfil } from '@brimora/protocol';

/** An entry of the side menu. */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
  /** Shown only to these profiles; to every profile when absent. */
  perfis?: readonly Perfil[];
}

/**
 * An entry without `perfis` shows for everyone, so a restricted screen must name its profiles
 * here.
 */
const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Cambiar contraseña', url: '/members/alterar-senha', icon: 'lock-closed' },
  { title: 'Inicial', url: '/members/inicial', icon: 'home' },
  { title: 'Productores', url: '/members/produtor', icon: 'list' },
  { title: 'Resumen', url: '/members/resumo', icon: 'stats-chart' },
  { title: 'Mapa', url: '/members/mapa', icon: 'map' },
  { title: 'Usuarios', url: '/members/usuarios', icon: 'people', perfis: ['admin', 'empresa'] },
  { title: 'Empresas', url: '/members/empresas', icon: 'business', perfis: ['admin'] },
  { title: 'Productos', url: '/members/produtos', icon: 'flask', perfis: ['admin'] },
  { title: 'Envíos pendientes', url: '/members/sincronizacao', icon: 'cloud-upload' },
];

/** The menu of a profile. */
export function entradasDoMenu(perfil: string | undefined): readonly MenuEntry[] {
  // An undefined or unlisted profile gets the six unrestricted entries; 'empresa' gets Usuarios as
  // well, and 'admin' gets all nine.
  return MENU_ENTRIES.filter((entry) => !entry.perfis || (entry.perfis as readonly string[]).includes(perfil ?? ''));
}
