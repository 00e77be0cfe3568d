/**
 * The houses on a Leaflet map, clustered with supercluster: only the clusters and houses in view
 * are drawn, as markers a finger or a keyboard can reach, so thousands of houses pan and zoom
 * smoothly. Loaded with the map screen only.
 */
// Leaflet's own ES module build; its package names only the UMD one.
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import Supercluster from 'supercluster';
import type { AppSettings } from '@brimora/protocol';
import { NIVEIS_CONTADOS, SEM_LEITURA } from '../../services/situacao-aviarios';
import { niveis_infestacao } from '../../services/niveis-infestacao';
import { gravidade, type CasaMapa } from './casas-mapa';

/** Past this zoom every house is drawn on its own. */
const ZOOM_AGRUPA_ATE = 15;
const RAIO_GRUPO_PX = 56;
/** A marker's tappable square, whatever the size of the sign drawn in its middle: a finger's 48 px. */
const ALVO = 48;
/** Where the map opens before any house is known: the poultry region of Entre Ríos. */
const CENTRO_INICIAL: L.LatLngTuple = [-31.8, -59.5];

interface Propriedades {
  casa: CasaMapa;
  pior: number;
}

export function corDoNivel(nivel: string): string {
  return nivel === SEM_LEITURA ? 'medium' : (niveis_infestacao[nivel]?.cor ?? 'medium');
}

export function nomeDoNivel(nivel: string): string {
  return nivel === SEM_LEITURA ? 'Sin lectura' : (niveis_infestacao[nivel]?.nome ?? 'Sin lectura');
}

/** One sign beside the colour, so a level is never told by colour alone ("Cero" and "Controlada" both start with C). */
const LETRAS: Readonly<Record<string, string>> = { zero: '0', controlada: 'C', moderada: 'M', elevada: 'A', intensa: 'I', [SEM_LEITURA]: 'S' };

export function letraDoNivel(nivel: string): string {
  return LETRAS[nivel] ?? LETRAS[SEM_LEITURA]!;
}

function escapar(texto: string): string {
  return texto.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export type MapaConfig = AppSettings['mapa'];

let estilos: Promise<void> | null = null;

/**
 * Leaflet's stylesheet, added to the page the first time a map is drawn (it ships with the app's
 * files, so it is at hand offline): the screens without a map never carry it.
 */
export function estilosLeaflet(): Promise<void> {
  estilos ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'leaflet.css';
    link.addEventListener('load', () => resolve(), { once: true });
    // Without it the map still works, only less tidy.
    link.addEventListener('error', () => resolve(), { once: true });
    document.head.append(link);
  });
  return estilos;
}

/**
 * A Leaflet map on `elemento` over the configured tiles (none: a plain background), with the
 * attribution the tile server asks for. Tiles are fetched with CORS, so the service worker may keep
 * them, and send the origin as referrer, as tile servers ask.
 */
export function mapaComTiles(elemento: HTMLElement, vista: { center: L.LatLngExpression; zoom: number }, config: MapaConfig): L.Map {
  const map = L.map(elemento, { ...vista, maxZoom: config.maxZoom });
  map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
  if (config.tiles) {
    L.tileLayer(config.tiles, {
      attribution: config.atribuicao,
      maxZoom: config.maxZoom,
      crossOrigin: true,
      referrerPolicy: 'strict-origin-when-cross-origin',
    } as L.TileLayerOptions).addTo(map);
  }
  return map;
}

export class MapaCasas {
  private readonly map: L.Map;
  private readonly marcadores = L.layerGroup();
  private indice = new Supercluster<Propriedades, { pior: number }>({ radius: RAIO_GRUPO_PX, maxZoom: ZOOM_AGRUPA_ATE });
  private casas: readonly CasaMapa[] = [];

  constructor(
    elemento: HTMLElement,
    config: MapaConfig,
    private readonly abrir: (casa: CasaMapa) => void,
  ) {
    this.map = mapaComTiles(elemento, { center: CENTRO_INICIAL, zoom: 7 }, config);
    this.marcadores.addTo(this.map);
    this.map.on('moveend', () => this.desenhar());
  }

  get leaflet(): L.Map {
    return this.map;
  }

  /** Shows these houses; `enquadrar`: moves the map to take them all in. */
  mostrar(casas: readonly CasaMapa[], enquadrar: boolean): void {
    // The device's copy and then the server's, or a change elsewhere, usually leave the houses as
    // they were: the index and the signs drawn are kept.
    const mudaram = !mesmasCasas(casas, this.casas);
    if (mudaram) this.indexar(casas);
    if (enquadrar && casas.length > 0) {
      const antes = this.map.getBounds();
      this.map.fitBounds(limitesDe(casas), { padding: [32, 32], maxZoom: 14, animate: false });
      // A view that moved was drawn on its own "moveend".
      if (!antes.equals(this.map.getBounds())) return;
    }
    if (mudaram || enquadrar) this.desenhar();
  }

  private indexar(casas: readonly CasaMapa[]): void {
    this.casas = casas;
    this.indice = new Supercluster<Propriedades, { pior: number }>({
      radius: RAIO_GRUPO_PX,
      maxZoom: ZOOM_AGRUPA_ATE,
      map: (propriedades) => ({ pior: propriedades.pior }),
      reduce: (acumulado, propriedades) => {
        acumulado.pior = Math.max(acumulado.pior, propriedades.pior);
      },
    });
    this.indice.load(
      casas.map((casa) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [casa.lng, casa.lat] },
        properties: { casa, pior: gravidade(casa.nivel) },
      })),
    );
  }

  /** The map's size changed (the screen was shown): Leaflet measures again. */
  medir(): void {
    this.map.invalidateSize();
  }

  destruir(): void {
    this.map.remove();
  }

  private desenhar(): void {
    this.marcadores.clearLayers();
    if (this.casas.length === 0) return;
    const limites = this.map.getBounds().pad(0.25);
    const zoom = Math.round(this.map.getZoom());
    const grupos = this.indice.getClusters([limites.getWest(), Math.max(-85, limites.getSouth()), limites.getEast(), Math.min(85, limites.getNorth())], zoom);
    const sinais = grupos.map((grupo): Sinal => {
      const [lng, lat] = grupo.geometry.coordinates as [number, number];
      const propriedades = grupo.properties as Partial<Supercluster.ClusterProperties> & Partial<Propriedades> & { pior: number };
      const lugar = L.latLng(lat, lng);
      return {
        lugar,
        ponto: this.map.latLngToLayerPoint(lugar),
        quantos: propriedades.point_count ?? 1,
        pior: propriedades.pior,
        membros: L.latLngBounds(lugar, lugar),
        ...(propriedades.cluster ? { grupo: propriedades.cluster_id! } : { casa: propriedades.casa! }),
      };
    });
    // At the deepest zoom nothing can be drawn further apart: houses in one spot stay on top of one another.
    for (const sinal of zoom >= this.map.getMaxZoom() ? sinais : juntarProximos(sinais)) {
      if (sinal.casa) this.marcarCasa(sinal.casa);
      else this.marcarGrupo(sinal);
    }
  }

  private marcarCasa(casa: CasaMapa): void {
    const nome = nomeDoNivel(casa.nivel);
    const rotulo = `${casa.nome || 'Galpón'} de ${casa.produtor}: ${nome}`;
    const icone = L.divIcon({
      className: 'marcador-mapa',
      html: `<span class="casa" style="--cor: var(--ion-color-${corDoNivel(casa.nivel)}); --tamanho: 30px" data-aviario="${escapar(casa.id)}" data-nivel="${escapar(casa.nivel)}">${letraDoNivel(casa.nivel)}</span>`,
      iconSize: [ALVO, ALVO],
    });
    const marcador = L.marker([casa.lat, casa.lng], { icon: icone, title: rotulo, keyboard: true, riseOnHover: true });
    marcador.on('click', () => this.abrir(casa));
    marcador.on('add', () => marcador.getElement()?.setAttribute('aria-label', rotulo));
    this.marcadores.addLayer(marcador);
  }

  private marcarGrupo({ lugar, quantos, pior, grupo, membros }: Sinal): void {
    const nivel = pior < 0 ? SEM_LEITURA : NIVEIS_CONTADOS[pior]!;
    const rotulo = `${quantos} galpones; el peor nivel: ${nomeDoNivel(nivel)}. Acercar`;
    const tamanho = quantos < 10 ? 34 : quantos < 100 ? 40 : 48;
    const icone = L.divIcon({
      className: 'marcador-mapa',
      html: `<span class="grupo" style="--cor: var(--ion-color-${corDoNivel(nivel)}); --tamanho: ${tamanho}px" data-grupo="${quantos}" data-nivel="${nivel}">${quantos}</span>`,
      iconSize: [ALVO, ALVO],
    });
    const marcador = L.marker(lugar, { icon: icone, title: rotulo, keyboard: true });
    marcador.on('click', () => {
      if (grupo !== undefined) {
        const zoom = Math.min(this.indice.getClusterExpansionZoom(grupo), this.map.getMaxZoom());
        this.map.setView(lugar, zoom, { animate: false });
      } else {
        // Signs joined because they touched: near enough to tell them apart.
        this.map.fitBounds(membros, { padding: [ALVO, ALVO], maxZoom: Math.max(this.map.getZoom() + 1, this.map.getBoundsZoom(membros)), animate: false });
      }
    });
    marcador.on('add', () => marcador.getElement()?.setAttribute('aria-label', rotulo));
    this.marcadores.addLayer(marcador);
  }
}

/** Whether two lists hold the same houses, in the same order, each drawn alike. */
function mesmasCasas(uma: readonly CasaMapa[], outra: readonly CasaMapa[]): boolean {
  if (uma === outra) return true;
  if (uma.length !== outra.length) return false;
  return uma.every((casa, i) => {
    const antes = outra[i]!;
    return (
      casa.id === antes.id &&
      casa.nivel === antes.nivel &&
      casa.lat === antes.lat &&
      casa.lng === antes.lng &&
      casa.nome === antes.nome &&
      casa.produtor === antes.produtor &&
      casa.idprodutor === antes.idprodutor
    );
  });
}

/** The box that takes in every house, found in one pass. */
function limitesDe(casas: readonly CasaMapa[]): L.LatLngBounds {
  let [sul, oeste, norte, leste] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { lat, lng } of casas) {
    sul = Math.min(sul, lat);
    norte = Math.max(norte, lat);
    oeste = Math.min(oeste, lng);
    leste = Math.max(leste, lng);
  }
  return L.latLngBounds([sul, oeste], [norte, leste]);
}

/** A house or a group of them as drawn: where, how many, the worst level's rank and the places it stands for. */
interface Sinal {
  lugar: L.LatLng;
  ponto: L.Point;
  quantos: number;
  pior: number;
  membros: L.LatLngBounds;
  /** The cluster it is, when it is one of supercluster's. */
  grupo?: number;
  /** The house it is, when it is one alone. */
  casa?: CasaMapa;
}

/**
 * Signs whose 48 px targets would overlap are joined into one, so that every tap lands on the sign
 * it means: supercluster keeps houses a radius apart, but the middle of a cluster drifts towards
 * its houses, and houses drawn alone may stand close.
 */
function juntarProximos(sinais: readonly Sinal[]): Sinal[] {
  const juntos: Sinal[] = [];
  for (const sinal of sinais) {
    const perto = juntos.find((outro) => Math.abs(outro.ponto.x - sinal.ponto.x) < ALVO && Math.abs(outro.ponto.y - sinal.ponto.y) < ALVO);
    if (!perto) {
      juntos.push({ ...sinal, membros: L.latLngBounds(sinal.membros.getSouthWest(), sinal.membros.getNorthEast()) });
      continue;
    }
    perto.quantos += sinal.quantos;
    perto.pior = Math.max(perto.pior, sinal.pior);
    perto.membros.extend(sinal.membros);
    delete perto.grupo;
    delete perto.casa;
  }
  return juntos;
}
