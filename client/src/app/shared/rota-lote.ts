/** The flock screen's address, from the replicas a reading or a schedule carries. */
export function rotaLote(registro: { produtor: { id: string }; aviario: { id: string }; lote: { id: string } }): string[] {
  return ['/members/produtor', registro.produtor.id, 'aviario', registro.aviario.id, 'lote', registro.lote.id];
}
