import type { Refusal, WireMap, WireValue, WriteOp } from '@brimora/protocol';

/**
 * Why the server refused a commit, told to its user: what happened to which record, named as the
 * screens name it. The server's own sentence names internal fields and keys and stays in its log;
 * the names come from the commit's own documents, which carry them (a reading holds copies of its
 * producer, house and flock).
 */
export function motivoDaRecusa(refusal: Refusal | undefined, writes: readonly WriteOp[], dataVista: (millis: number) => string): string {
  if (!refusal || refusal.reason === 'invalid') {
    return 'El servidor no aceptó este registro. Descártelo y vuelva a registrarlo; si vuelve a ocurrir, avise al administrador.';
  }
  const registros = conhecidos(writes);
  const nome = (path: string) => nomeDe(path, registros, dataVista);
  if (refusal.reason === 'missing') {
    const registro = nome(refusal.path);
    return `${maiuscula(registro.texto)} ya no existe: ${registro.feminino ? 'fue eliminada' : 'fue eliminado'}.`;
  }
  const [colecao] = refusal.path.split('/');
  const produtor = colecao === 'produtores' ? refusal.path : registros.get(refusal.path)?.produtor;
  if (!produtor) return 'Su usuario no tiene permiso para hacer este cambio.';
  const chamado = registros.get(produtor)?.nome;
  return `Ya no tiene acceso al productor${chamado ? ` «${chamado}»` : ''}: fue eliminado o quedó a cargo de otro usuario o de otra empresa.`;
}

/** What the commit tells of a record: its name, date, and the records it belongs to. */
interface Conhecido {
  nome?: string;
  data?: number;
  produtor?: string;
  aviario?: string;
}

const COPIAS: Readonly<Record<string, string>> = { produtor: 'produtores', aviario: 'aviarios', lote: 'lotes' };

/** Every record the commit names, by path, from the documents it writes and the copies inside them. */
function conhecidos(writes: readonly WriteOp[]): Map<string, Conhecido> {
  const registros = new Map<string, Conhecido>();
  const juntar = (path: string, dados: Conhecido) => {
    const atual = registros.get(path) ?? {};
    for (const [campo, valor] of Object.entries(dados) as [keyof Conhecido, Conhecido[keyof Conhecido]][]) {
      if (valor !== undefined && atual[campo] === undefined) (atual as Record<string, unknown>)[campo] = valor;
    }
    registros.set(path, atual);
  };
  for (const write of writes) {
    if (write.op === 'delete') continue;
    const dados = write.data;
    // The copies of a reading or schedule: its producer, house and flock, each of the one before.
    const copias: Record<string, string> = {};
    for (const [campo, colecao] of Object.entries(COPIAS)) {
      const copia = mapa(dados[campo]);
      const id = copia && texto(copia['id']);
      if (!copia || !id) continue;
      copias[campo] = `${colecao}/${id}`;
      juntar(`${colecao}/${id}`, { nome: texto(copia['nome']), data: momento(copia['data_alojamento']) });
    }
    if (copias['aviario']) juntar(copias['aviario'], { produtor: copias['produtor'] });
    if (copias['lote']) juntar(copias['lote'], { produtor: copias['produtor'], aviario: copias['aviario'] });
    juntar(write.path, {
      nome: texto(dados['nome']),
      data: momento(dados['data_alojamento']) ?? momento(dados['data_leitura']) ?? momento(dados['data_agendamento']),
      produtor: referencia(dados['produtor']) ?? copias['produtor'],
      aviario: referencia(dados['aviario']) ?? copias['aviario'],
    });
  }
  return registros;
}

interface Nome {
  texto: string;
  feminino: boolean;
}

function nomeDe(path: string, registros: Map<string, Conhecido>, dataVista: (millis: number) => string): Nome {
  const [colecao] = path.split('/');
  const registro = registros.get(path) ?? {};
  const chamado = (nome: string | undefined) => (nome ? ` «${nome}»` : '');
  const data = registro.data === undefined ? '' : ` del ${dataVista(registro.data)}`;
  const doGalpao = registro.aviario ? ` del galpón${chamado(registros.get(registro.aviario)?.nome)}` : '';
  switch (colecao) {
    case 'produtores':
      return { texto: `el productor${chamado(registro.nome)}`, feminino: false };
    case 'aviarios':
      return { texto: `el galpón${chamado(registro.nome)}`, feminino: false };
    case 'lotes':
      return { texto: `el lote${doGalpao}${registro.data === undefined ? '' : ` alojado el ${dataVista(registro.data)}`}`, feminino: false };
    case 'leituras':
      return { texto: `la lectura${data}${doGalpao}`, feminino: true };
    case 'agendamentos':
      return { texto: `la lectura programada${data}${doGalpao}`, feminino: true };
    default:
      return { texto: 'el registro', feminino: false };
  }
}

function mapa(valor: WireValue | undefined): WireMap | null {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor) ? (valor as WireMap) : null;
}

function texto(valor: WireValue | undefined): string | undefined {
  return typeof valor === 'string' && valor.trim() !== '' ? valor.trim() : undefined;
}

function momento(valor: WireValue | undefined): number | undefined {
  const ts = mapa(valor)?.['$ts'];
  return typeof ts === 'number' ? ts : undefined;
}

function referencia(valor: WireValue | undefined): string | undefined {
  const ref = mapa(valor)?.['$ref'];
  return typeof ref === 'string' ? ref : undefined;
}

function maiuscula(frase: string): string {
  return frase.charAt(0).toUpperCase() + frase.slice(1);
}
