import { InjectionToken } from '@angular/core';

/**
 * Numbers as technicians type and read them. A phone's keyboard may offer "," or "." whatever its
 * language, so either is taken as the decimal separator: "2,5" and "2.5" are both two and a half.
 * What that leaves undecidable is a lone separator before exactly three digits where the user's
 * convention groups thousands with it ("1.500" in Spanish: 1500 or 1,5?); that is refused, never
 * guessed. A number written with the convention's own thousands groups ("1.234,5") is understood.
 * Numbers are shown in the user's convention, without thousands groups, so that what a screen
 * shows can be typed back as it is.
 */

/** The language of the phone (its browser), whose convention numbers are shown in. */
export const IDIOMA_DO_USUARIO = new InjectionToken<string>('IDIOMA_DO_USUARIO', {
  providedIn: 'root',
  factory: () => globalThis.navigator?.language || 'es-AR',
});

/** A typed text read as a number: its value (null when nothing was typed), or why it was refused. */
export type NumeroLido = { readonly valor: number | null } | { readonly erro: string };

interface Convencao {
  decimal: string;
  grupo: string;
}

const ESPACOS = /[\s\u00a0\u202f]/;

function convencao(idioma: string): Convencao {
  const partes = formato(idioma, { useGrouping: true }).formatToParts(1234567.5);
  return {
    decimal: partes.find((parte) => parte.type === 'decimal')?.value ?? ',',
    grupo: partes.find((parte) => parte.type === 'group')?.value ?? '.',
  };
}

function formato(idioma: string, opcoes: Intl.NumberFormatOptions): Intl.NumberFormat {
  const todas = { maximumFractionDigits: 20, ...opcoes };
  try {
    return new Intl.NumberFormat(idioma, todas);
  } catch {
    // A language tag the platform does not know.
    return new Intl.NumberFormat('es-AR', todas);
  }
}

/** A number in the user's convention: "2,5" in Spanish, "2.5" in English; never thousands groups. */
export function formatarNumero(valor: number, idioma: string): string {
  return formato(idioma, { useGrouping: false }).format(valor);
}

function escapar(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function lerNumero(texto: string, idioma: string): NumeroLido {
  const limpo = texto.trim();
  if (limpo === '') return { valor: null };
  const { decimal, grupo } = convencao(idioma);
  const sinal = limpo.startsWith('-') ? -1 : 1;
  const corpo = sinal < 0 ? limpo.slice(1) : limpo;
  const exemplo = `Ingrese un número, por ejemplo ${formatarNumero(2.5, idioma)}`;

  const separadorDeGrupo = ESPACOS.test(grupo) ? '[\\s\\u00a0\\u202f]' : escapar(grupo);
  const agrupado = new RegExp(`^[1-9]\\d{0,2}(?:${separadorDeGrupo}\\d{3})+(?:${escapar(decimal)}(\\d+))?$`);
  const comGrupos = agrupado.exec(corpo);
  if (comGrupos) {
    const [inteiro, fracao] = corpo.split(decimal);
    const soUmGrupo = comGrupos[1] === undefined && (grupo === '.' || grupo === ',') && corpo.split(grupo).length === 2;
    if (soUmGrupo) {
      const [milhares, resto] = corpo.split(grupo) as [string, string];
      const comoMilhares = formatarNumero(Number(milhares + resto), idioma);
      const comoDecimal = formatarNumero(Number(`${milhares}.${resto}`), idioma);
      return { erro: `¿${comoMilhares} o ${comoDecimal}? Escríbalo sin separador de miles` };
    }
    const digitos = inteiro!.replace(new RegExp(separadorDeGrupo, 'g'), '');
    return { valor: sinal * Number(fracao === undefined ? digitos : `${digitos}.${fracao}`) };
  }

  const simples = /^(\d*)(?:[.,](\d+))?$/.exec(corpo);
  if (!simples || (simples[1] === '' && simples[2] === undefined)) return { erro: exemplo };
  const valor = sinal * Number(`${simples[1] || '0'}.${simples[2] ?? '0'}`);
  return Number.isFinite(valor) ? { valor } : { erro: exemplo };
}
