/** Records of the home and journey tests that the screens cannot make, stored through the client library. */
import { createDocumentId } from '@brimora/protocol';
import { GeoPoint, Timestamp, doc, setDoc } from '@brimora/client/backend';
import { signedInWithProfile } from '@brimora/client/testing';
import { dia } from './lote.testing';

/**
 * A producer of the user's with a house and a flock that has no housing date, and one reading of
 * that flock by the user dated today (a flock registered before the date was asked for).
 */
export async function leituraSemAlojamento(url: string, email: string, nome: string): Promise<void> {
  const sessao = await signedInWithProfile(url, email);
  const backend = sessao.backend;
  try {
    const usuario = sessao.usuario as { id: string; empresa: string };
    const log = () => ({ data: Timestamp.now(), usuario, localizacao: new GeoPoint(-31.73, -60.53) });
    const produtor = {
      id: createDocumentId(),
      nome,
      localizacao: { pais: 'ar', estado: { id: 7, nome: 'Entre Ríos' }, uf: 'Entre Ríos', cidade: { id: 204, nome: 'Paraná' } },
      empresa: usuario.empresa,
      unidade: '',
      usuario,
      log: log(),
    };
    const aviario = { id: createDocumentId(), nome: 'Galpón Viejo', tamanho: null, tipo_aviario: null, tipo_chao_aviario: null };
    const lote = { id: createDocumentId(), nome: '', data_alojamento: null, intervalo_lotes: null, camas: {}, aplicacoes: {} };
    await setDoc(doc(backend, 'produtores', produtor.id), produtor);
    await setDoc(doc(backend, 'aviarios', aviario.id), { ...aviario, produtor: doc(backend, 'produtores', produtor.id), log: log() });
    await setDoc(doc(backend, 'lotes', lote.id), {
      ...lote,
      aviario: doc(backend, 'aviarios', aviario.id),
      produtor: doc(backend, 'produtores', produtor.id),
      log: log(),
    });
    const id = createDocumentId();
    const data_leitura = Timestamp.fromDate(dia(0));
    await setDoc(doc(backend, 'leituras', id), {
      id,
      comentario: { ativo: false, texto: '' },
      produtor: { id: produtor.id, nome: produtor.nome },
      aviario: { id: aviario.id, nome: aviario.nome },
      lote,
      pontos: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`ponto_${i + 1}`, { nivel_infestacao: 'baixa' }])),
      data_leitura,
      data_cadastro: Timestamp.now(),
      nivel_infestacao: { nome: 'controlada', quociente: 10, data_leitura, lote: { id: lote.id, data_alojamento: null } },
      log: log(),
    });
  } finally {
    backend.close();
  }
}
