/** "1 registro espera…", "3 registros esperan…". Apart from the bar, so that the shell's own use does not load the bar at start. */
export function registros(quantos: number, singular: string, plural: string): string {
  return quantos === 1 ? `1 registro ${singular}` : `${quantos} registros ${plural}`;
}
