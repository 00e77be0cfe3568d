/** Case and accents do not count. */
function normalizar(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();
}

/**
 * The items one of whose texts contains the trimmed search, ignoring case and accents; for an
 * empty search, the list itself.
 */
export function buscar<T>(itens: readonly T[], texto: string, textos: (item: T) => readonly string[]): readonly T[] {
  const busca = normalizar(texto.trim());
  if (!busca) return itens;
  return itens.filter((item) => textos(item).some((campo) => normalizar(campo).includes(busca)));
}
