import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterRenderEffect,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type uPlot from 'uplot';
import type { Leitura } from '../../services/models';
import { PONTUACAO_MAXIMA, faixas_niveis, niveis_infestacao, type FaixaNivel } from '../../services/niveis-infestacao';
import { UtilService } from '../../services/util.service';
import {
  alturaNoGrafico,
  descreverPonto,
  descricaoCompleta,
  divisoesDatas,
  faixaTempo,
  lugarDoNome,
  passoDatas,
  pontoMaisProximo,
  pontosDasLeituras,
  resumoGrafico,
  rotuloData,
  rotulosDasMarcas,
  serie,
  type Area,
  type Caixa,
  type MarcaGrafico,
  type PontoGrafico,
} from './grafico-dados';

const ALTURA = 200;
/** The score axis is marked every 5 points, from 0 to the maximum. */
const MARCAS_PONTUACAO = Array.from({ length: PONTUACAO_MAXIMA / 5 + 1 }, (_, i) => i * 5);
const DIA_S = 86_400;
/** Room kept around a reading's dot (CSS px) where no band name is written. */
const RAIO_LIVRE = 10;
/** Size of the texts drawn on the chart (CSS px), and the room kept between them. */
const FONTE_PX = 11;
const ALTURA_TEXTO = 12;
const FOLGA = 3;
/** The widest date label of the time axis. */
const ROTULO_MAIS_LARGO = '00/0000';

/**
 * The total score of readings over time, on the five level bands coloured as the level chips, with
 * dates marked (housings, applications). A tap (or the arrow keys) picks the nearest reading, whose
 * date, level and score are written under the chart; a hidden list reads every reading and mark
 * out to screen readers. Drawn on a canvas by uPlot.
 */
@Component({
  selector: 'app-grafico-leituras',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // uPlot builds its own elements, which carry no view attributes: its styles must be global.
  encapsulation: ViewEncapsulation.None,
  templateUrl: './grafico-leituras.html',
  styleUrl: './grafico-leituras.scss',
  host: {
    class: 'grafico-leituras',
    role: 'figure',
    tabindex: '0',
    '[attr.aria-label]': 'resumo()',
    '(keydown)': 'moverComTeclas($event)',
  },
})
export class GraficoLeituras {
  private readonly util = inject(UtilService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');

  readonly leituras = input.required<readonly Leitura[]>();
  readonly marcas = input<readonly MarcaGrafico[]>([]);

  protected readonly pontos = computed(() => pontosDasLeituras(this.leituras(), this.util));
  /** The reading picked by touch or keys; the newest until one is picked. */
  private readonly escolhida = signal<string | null>(null);
  protected readonly indice = computed(() => {
    const pontos = this.pontos();
    const i = pontos.findIndex((ponto) => ponto.id === this.escolhida());
    return i >= 0 ? i : pontos.length - 1;
  });
  protected readonly legenda = computed(() => {
    const pontos = this.pontos();
    const i = this.indice();
    return i >= 0 ? descreverPonto(pontos[i]!, i === pontos.length - 1, this.util) : '';
  });
  protected readonly descricao = computed(() => descricaoCompleta(this.pontos(), this.marcas(), this.util));
  protected readonly resumo = computed(() => resumoGrafico(this.pontos(), this.util));
  protected readonly tiposMarca = computed(() => new Set(this.marcas().map((marca) => marca.tipo)));

  private grafico: uPlot | null = null;
  private tamanho: ResizeObserver | null = null;
  private tempos: [number, number] = [0, DIA_S];
  private destruido = false;

  constructor() {
    // uPlot draws in a microtask of its own, so the hooks' reads of the signals are not tracked here.
    afterRenderEffect(() => void this.desenhar(this.pontos(), this.marcas()));
    afterRenderEffect(() => {
      this.indice();
      this.grafico?.redraw(false, false);
    });
    inject(DestroyRef).onDestroy(() => {
      this.destruido = true;
      this.tamanho?.disconnect();
      this.grafico?.destroy();
    });
  }

  protected moverComTeclas(event: KeyboardEvent): void {
    const pontos = this.pontos();
    const passos: Record<string, number> = { ArrowLeft: this.indice() - 1, ArrowRight: this.indice() + 1, Home: 0, End: pontos.length - 1 };
    const destino = passos[event.key];
    if (destino === undefined) return;
    event.preventDefault();
    const ponto = pontos[Math.min(Math.max(destino, 0), pontos.length - 1)];
    if (ponto) this.escolhida.set(ponto.id);
  }

  private async desenhar(pontos: PontoGrafico[], marcas: readonly MarcaGrafico[]): Promise<void> {
    if (!this.grafico) {
      let UPlot: typeof uPlot;
      try {
        // Fetched with the first chart drawn, never at start-up.
        UPlot = (await import('uplot')).default;
      } catch {
        // Where the library cannot run (no canvas), the text under the chart still says it all.
        return;
      }
      if (this.destruido) return;
      // Meanwhile newer readings may have come: draw what is there now.
      [pontos, marcas] = [this.pontos(), this.marcas()];
      if (!this.grafico) {
        const area = this.area().nativeElement;
        this.tempos = faixaTempo(pontos, marcas);
        this.grafico = new UPlot(this.opcoes(area.clientWidth, UPlot.pxRatio), serie(pontos, marcas), area);
        this.tamanho = new ResizeObserver(() => this.ajustarLargura());
        this.tamanho.observe(area);
        return;
      }
    }
    this.tempos = faixaTempo(pontos, marcas);
    this.grafico.setData(serie(pontos, marcas));
  }

  private ajustarLargura(): void {
    const largura = this.area().nativeElement.clientWidth;
    if (this.grafico && largura > 0 && largura !== this.grafico.width) this.grafico.setSize({ width: largura, height: ALTURA });
  }

  private opcoes(largura: number, px: number): uPlot.Options {
    const cores = new Cores(this.host);
    const familia = getComputedStyle(this.host).fontFamily;
    const fonte = `${FONTE_PX * px}px ${familia}`;
    const eixo = { stroke: cores.texto, grid: { stroke: 'rgba(0, 0, 0, 0.07)', width: 1 }, ticks: { show: false }, font: `${FONTE_PX}px ${familia}` };
    // Dates are marked far enough apart for their labels, and never so near an end that one is cut.
    const rotulo = larguraTexto(`${FONTE_PX}px ${familia}`, ROTULO_MAIS_LARGO);
    return {
      width: Math.max(largura, 1),
      height: ALTURA,
      legend: { show: false },
      cursor: { x: false, y: false, points: { show: false }, drag: { x: false, y: false, setScale: false } },
      scales: {
        x: { time: true, range: () => this.tempos },
        y: { range: [0, PONTUACAO_MAXIMA] },
      },
      padding: [10, 8, 0, 0],
      axes: [
        {
          ...eixo,
          size: 26,
          space: rotulo + 4 * FOLGA,
          incrs: (_u, _eixo, inicio, fim, largura, espaco) => [passoDatas(inicio, fim, largura, espaco)],
          splits: (_u, _eixo, inicio, fim, passo, espaco) => divisoesDatas(inicio, fim, passo, espaco / passo, rotulo / 2 + FOLGA),
          values: (_u, valores, _eixo, _espaco, passo) => valores.map((valor) => rotuloData(valor, passo)),
        },
        { ...eixo, size: 28, splits: () => MARCAS_PONTUACAO },
      ],
      series: [{}, { stroke: cores.linha, width: 2, points: { show: false }, spanGaps: false }],
      hooks: {
        drawClear: [(u) => desenharFaixas(u, cores)],
        draw: [
          (u) => {
            const marcas = desenharMarcas(u, this.marcas(), cores, fonte, px);
            nomearFaixas(u, this.pontos(), marcas, cores, fonte, px);
            desenharPontos(u, this.pontos(), this.indice(), cores, px);
          },
        ],
        setCursor: [(u) => this.escolherNoCursor(u)],
      },
    };
  }

  /** A tap or the pointer over the chart picks the reading nearest in time. */
  private escolherNoCursor(u: uPlot): void {
    const left = u.cursor.left;
    if (left === undefined || left < 0) return;
    const i = pontoMaisProximo(this.pontos(), u.posToVal(left, 'x') * 1000);
    if (i >= 0) this.escolhida.set(this.pontos()[i]!.id);
  }
}

/** The theme's colours, read once per chart from the page's custom properties. */
class Cores {
  readonly texto: string;
  readonly linha: string;
  readonly destaque: string;
  private readonly estilo: CSSStyleDeclaration;

  constructor(elemento: HTMLElement) {
    this.estilo = getComputedStyle(elemento);
    this.texto = this.variavel('--ion-color-medium-shade', '#636469');
    this.linha = this.variavel('--ion-color-dark', '#222428');
    this.destaque = this.variavel('--ion-color-padrao', '#4f3660');
  }

  /** A level's theme colour ("warning"), solid or with an opacity. */
  nivel(cor: string, opacidade = 1): string {
    const rgb = this.variavel(`--ion-color-${cor}-rgb`, '128, 128, 128');
    return `rgba(${rgb}, ${opacidade})`;
  }

  private variavel(nome: string, padrao: string): string {
    return this.estilo.getPropertyValue(nome).trim() || padrao;
  }
}

/** The width of a text in a font (CSS px); a fair guess where the page cannot measure. */
function larguraTexto(fonte: string, texto: string): number {
  const contexto = document.createElement('canvas').getContext('2d');
  if (!contexto) return texto.length * FONTE_PX * 0.6;
  contexto.font = fonte;
  return Math.ceil(contexto.measureText(texto).width);
}

function area(u: uPlot): Area {
  const { left, top, width, height } = u.bbox;
  return { esquerda: left, topo: top, largura: width, altura: height };
}

/** The canvas rows of each level's band: half a point beyond its lowest and highest whole scores. */
function limitesFaixa(u: uPlot, faixa: FaixaNivel): { topo: number; base: number } {
  return {
    topo: u.valToPos(Math.min(faixa.max + 0.5, PONTUACAO_MAXIMA), 'y', true),
    base: u.valToPos(Math.max(faixa.min - 0.5, 0), 'y', true),
  };
}

function desenharFaixas(u: uPlot, cores: Cores): void {
  const { ctx, bbox } = u;
  ctx.save();
  for (const faixa of faixas_niveis) {
    const { topo, base } = limitesFaixa(u, faixa);
    ctx.fillStyle = cores.nivel(niveis_infestacao[faixa.nome]!.cor, 0.18);
    ctx.fillRect(bbox.left, topo, bbox.width, base - topo);
  }
  ctx.restore();
}

/**
 * Each band's level name across the middle of the band, where it is tall enough: at its right end
 * or its left one, or else wherever along the band it covers no mark label and no reading's dot,
 * and, where there is room, no mark's line either.
 */
function nomearFaixas(u: uPlot, pontos: readonly PontoGrafico[], marcas: MarcasDesenhadas, cores: Cores, fonte: string, px: number): void {
  const { ctx, bbox } = u;
  const raio = RAIO_LIVRE * px;
  const obstaculos: Caixa[] = [
    ...marcas.rotulos,
    ...pontos.map((ponto) => ({
      x: u.valToPos(ponto.tempo / 1000, 'x', true) - raio,
      y: u.valToPos(alturaNoGrafico(ponto), 'y', true) - raio,
      largura: 2 * raio,
      altura: 2 * raio,
    })),
  ];
  const linhas = marcas.linhas.map((x) => ({ x, y: bbox.top, largura: px, altura: bbox.height }));
  ctx.save();
  ctx.font = fonte;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = cores.texto;
  for (const faixa of faixas_niveis) {
    const limites = limitesFaixa(u, faixa);
    if (limites.base - limites.topo < 14 * px) continue;
    const nome = niveis_infestacao[faixa.nome]!.nome;
    const lugar = (evitar: readonly Caixa[]) => lugarDoNome(ctx.measureText(nome).width, ALTURA_TEXTO * px, limites, area(u), evitar, FOLGA * px);
    const caixa = lugar([...obstaculos, ...linhas]) ?? lugar(obstaculos);
    if (caixa) ctx.fillText(nome, caixa.x, caixa.y + caixa.altura / 2);
  }
  ctx.restore();
}

/** Where the marks were drawn: the x of each line and the box of each label. */
interface MarcasDesenhadas {
  linhas: number[];
  rotulos: Caixa[];
}

/** A dashed line per mark, its label at the top. */
function desenharMarcas(u: uPlot, marcas: readonly MarcaGrafico[], cores: Cores, fonte: string, px: number): MarcasDesenhadas {
  const { ctx, bbox } = u;
  const visiveis = [...marcas]
    .sort((a, b) => a.data.getTime() - b.data.getTime())
    .map((marca) => ({ marca, x: Math.round(u.valToPos(marca.data.getTime() / 1000, 'x', true)) }))
    .filter(({ x }) => x >= bbox.left && x <= bbox.left + bbox.width);
  ctx.save();
  ctx.font = fonte;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const rotulos = rotulosDasMarcas(
    visiveis.map(({ marca, x }) => ({ x, largura: ctx.measureText(marca.rotulo).width })),
    area(u),
    ALTURA_TEXTO * px,
    FOLGA * px,
  );
  for (const [i, { marca, x }] of visiveis.entries()) {
    const cor = marca.tipo === 'alojamento' ? cores.destaque : cores.texto;
    ctx.strokeStyle = cor;
    ctx.lineWidth = px;
    ctx.setLineDash(marca.tipo === 'alojamento' ? [5 * px, 3 * px] : [2 * px, 3 * px]);
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    ctx.fillStyle = cor;
    ctx.fillText(marca.rotulo, rotulos[i]!.x, rotulos[i]!.y);
  }
  ctx.restore();
  return { linhas: visiveis.map(({ x }) => x), rotulos };
}

/** The readings as dots in their level's colour; the picked one ringed. */
function desenharPontos(u: uPlot, pontos: readonly PontoGrafico[], escolhido: number, cores: Cores, px: number): void {
  const { ctx } = u;
  ctx.save();
  for (const [i, ponto] of pontos.entries()) {
    const x = u.valToPos(ponto.tempo / 1000, 'x', true);
    const y = u.valToPos(alturaNoGrafico(ponto), 'y', true);
    if (i === escolhido) {
      ctx.beginPath();
      ctx.arc(x, y, 9 * px, 0, 2 * Math.PI);
      ctx.strokeStyle = cores.destaque;
      ctx.lineWidth = 2 * px;
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.arc(x, y, 5 * px, 0, 2 * Math.PI);
    ctx.fillStyle = cores.nivel(niveis_infestacao[ponto.nivel]?.cor ?? 'medium');
    ctx.fill();
    ctx.strokeStyle = cores.linha;
    ctx.lineWidth = 1.5 * px;
    ctx.stroke();
  }
  ctx.restore();
}
