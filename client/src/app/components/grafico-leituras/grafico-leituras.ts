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
import { UtilService, doisDigitos } from '../../services/util.service';
import {
  alturaNoGrafico,
  descreverPonto,
  descricaoCompleta,
  faixaTempo,
  pontoMaisProximo,
  pontosDasLeituras,
  resumoGrafico,
  serie,
  type MarcaGrafico,
  type PontoGrafico,
} from './grafico-dados';

const ALTURA = 200;
/** The score axis is marked every 5 points, from 0 to the maximum. */
const MARCAS_PONTUACAO = Array.from({ length: PONTUACAO_MAXIMA / 5 + 1 }, (_, i) => i * 5);
const DIA_S = 86_400;
/** Room kept around a reading's dot (CSS px) where no band name is written. */
const RAIO_LIVRE = 10;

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
    const fonte = `${11 * px}px ${familia}`;
    const eixo = { stroke: cores.texto, grid: { stroke: 'rgba(0, 0, 0, 0.07)', width: 1 }, ticks: { show: false }, font: `11px ${familia}` };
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
        { ...eixo, size: 26, space: 52, values: (_u, valores, _eixo, _espaco, passo) => valores.map((valor) => rotuloData(valor, passo)) },
        { ...eixo, size: 28, splits: () => MARCAS_PONTUACAO },
      ],
      series: [{}, { stroke: cores.linha, width: 2, points: { show: false }, spanGaps: false }],
      hooks: {
        drawClear: [(u) => desenharFaixas(u, cores)],
        draw: [
          (u) => {
            desenharMarcas(u, this.marcas(), cores, fonte, px);
            nomearFaixas(u, this.pontos(), cores, fonte, px);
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

function rotuloData(segundos: number, passo: number): string {
  const data = new Date(segundos * 1000);
  return passo >= 28 * DIA_S
    ? `${doisDigitos(data.getMonth() + 1)}/${data.getFullYear()}`
    : `${doisDigitos(data.getDate())}/${doisDigitos(data.getMonth() + 1)}`;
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
 * Each band's level name, at its right end or else its left one, where the band is tall enough and
 * no reading's dot lies under the text.
 */
function nomearFaixas(u: uPlot, pontos: readonly PontoGrafico[], cores: Cores, fonte: string, px: number): void {
  const { ctx, bbox } = u;
  const pontosNaTela = pontos.map((ponto) => ({
    x: u.valToPos(ponto.data.getTime() / 1000, 'x', true),
    y: u.valToPos(alturaNoGrafico(ponto), 'y', true),
  }));
  const livre = (x: number, largura: number, y: number, altura: number) =>
    pontosNaTela.every((p) => p.x < x - RAIO_LIVRE * px || p.x > x + largura + RAIO_LIVRE * px || Math.abs(p.y - y) > altura / 2 + RAIO_LIVRE * px);
  ctx.save();
  ctx.font = fonte;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = cores.texto;
  for (const faixa of faixas_niveis) {
    const { topo, base } = limitesFaixa(u, faixa);
    if (base - topo < 14 * px) continue;
    const nome = niveis_infestacao[faixa.nome]!.nome;
    const largura = ctx.measureText(nome).width;
    const y = (topo + base) / 2;
    const x = [bbox.left + bbox.width - largura - 4 * px, bbox.left + 4 * px].find((inicio) => livre(inicio, largura, y, 12 * px));
    if (x !== undefined) ctx.fillText(nome, x, y);
  }
  ctx.restore();
}

/** A dashed line per mark, its label at the top; labels that would overlap go a row lower. */
function desenharMarcas(u: uPlot, marcas: readonly MarcaGrafico[], cores: Cores, fonte: string, px: number): void {
  const { ctx, bbox } = u;
  const fimDasLinhas: number[] = [];
  ctx.save();
  ctx.font = fonte;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  for (const marca of [...marcas].sort((a, b) => a.data.getTime() - b.data.getTime())) {
    const x = Math.round(u.valToPos(marca.data.getTime() / 1000, 'x', true));
    if (x < bbox.left || x > bbox.left + bbox.width) continue;
    const cor = marca.tipo === 'alojamento' ? cores.destaque : cores.texto;
    ctx.strokeStyle = cor;
    ctx.lineWidth = px;
    ctx.setLineDash(marca.tipo === 'alojamento' ? [5 * px, 3 * px] : [2 * px, 3 * px]);
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    const largura = ctx.measureText(marca.rotulo).width;
    const inicio = x + largura + 3 * px > bbox.left + bbox.width ? x - largura - 3 * px : x + 3 * px;
    let linha = fimDasLinhas.findIndex((fim) => fim < inicio);
    if (linha < 0) linha = fimDasLinhas.length;
    fimDasLinhas[linha] = inicio + largura + 2 * px;
    ctx.fillStyle = cor;
    ctx.fillText(marca.rotulo, inicio, bbox.top + 2 * px + linha * 13 * px);
  }
  ctx.restore();
}

/** The readings as dots in their level's colour; the picked one ringed. */
function desenharPontos(u: uPlot, pontos: readonly PontoGrafico[], escolhido: number, cores: Cores, px: number): void {
  const { ctx } = u;
  ctx.save();
  for (const [i, ponto] of pontos.entries()) {
    const x = u.valToPos(ponto.data.getTime() / 1000, 'x', true);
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
