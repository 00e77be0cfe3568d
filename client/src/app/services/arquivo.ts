/**
 * Saves a file the app holds (a download already made under the session) the way a browser saves
 * one: a link to a temporary blob: address, clicked. The server's address, which would need the
 * session token, never reaches the link.
 */
export function salvarArquivo(documento: Document, arquivo: Blob, nome: string): void {
  const url = URL.createObjectURL(arquivo);
  const link = documento.createElement('a');
  link.href = url;
  link.download = nome;
  link.hidden = true;
  documento.body.append(link);
  link.click();
  link.remove();
  // The browser reads the blob after the click has been handled: the address outlives it a while.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
