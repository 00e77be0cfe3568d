import { Injectable, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { FotoLeitura, TipoFoto } from '@brimora/protocol';
import type { PendingPhoto } from '../../backend';
import { BACKEND } from './backend.token';
import { createId } from './base.service';
import { PHOTO_SOURCE } from './native/camera';

/** Longest side of a photo as kept: enough to see beetles and larvae in the litter, little to send. */
export const LADO_MAXIMO = 1600;
export const QUALIDADE_JPEG = 0.8;

/** A photo taken for a reading being entered, not stored yet. */
export interface FotoNova extends FotoLeitura {
  blob: Blob;
  /** Shown at once, from the device. */
  url: string;
}

/** The name of a point, or of the whole reading, as photos are labelled. */
export function alvoFoto(ponto: string | null): string {
  return ponto ? `Punto ${ponto.replace('ponto_', '')}` : 'Lectura';
}

/**
 * Photos of readings: taken (camera or file) and reduced on the device, kept there until the
 * server has them (the client library sends them after their reading), and shown from the device
 * or, once sent, from the server with the session.
 */
@Injectable({ providedIn: 'root' })
export class FotoService {
  private readonly backend = inject(BACKEND);
  private readonly fonte = inject(PHOTO_SOURCE);
  /** Object URLs of the photos shown so far, by id; each photo is fetched once per run. */
  private readonly urls = new Map<string, Promise<string | null>>();

  readonly pendentes = toSignal(this.backend.photos.items$, { initialValue: [] as readonly PendingPhoto[] });
  private readonly idsPendentes = computed(() => new Set(this.pendentes().map((foto) => foto.id)));

  /** Takes or chooses a picture and reduces it; null when the user gave up. Throws for a file that is no image. */
  async capturar(ponto: string | null): Promise<FotoNova | null> {
    const original = await this.fonte.capture();
    if (!original) return null;
    const { blob, largura, altura } = await reduzir(original);
    return { id: createId(), ponto, tipo: blob.type as TipoFoto, tamanho: blob.size, largura, altura, blob, url: URL.createObjectURL(blob) };
  }

  pendente(id: string): boolean {
    return this.idsPendentes().has(id);
  }

  /** An address to show a stored photo at: from this device while it waits to be sent, else from the server; null when it cannot be had. */
  url(id: string): Promise<string | null> {
    let url = this.urls.get(id);
    if (!url) {
      url = this.carregar(id);
      this.urls.set(id, url);
      // A failure (offline, not yet sent) is tried again the next time the photo is shown.
      void url.then((found) => found ?? this.urls.delete(id));
    }
    return url;
  }

  private async carregar(id: string): Promise<string | null> {
    try {
      const blob = (await this.backend.photos.local(id)) ?? (await this.backend.photos.download(id));
      return URL.createObjectURL(blob);
    } catch {
      return null;
    }
  }
}

/**
 * The picture with its longest side at most LADO_MAXIMO, as a JPEG of quality QUALIDADE_JPEG, the
 * right way up. Throws when the file is not a picture the browser can read.
 */
export async function reduzir(original: Blob): Promise<{ blob: Blob; largura: number; altura: number }> {
  let imagem: ImageBitmap;
  try {
    imagem = await createImageBitmap(original, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('El archivo elegido no es una imagen.');
  }
  const escala = Math.min(1, LADO_MAXIMO / Math.max(imagem.width, imagem.height));
  const largura = Math.max(1, Math.round(imagem.width * escala));
  const altura = Math.max(1, Math.round(imagem.height * escala));
  const canvas = document.createElement('canvas');
  canvas.width = largura;
  canvas.height = altura;
  canvas.getContext('2d')!.drawImage(imagem, 0, 0, largura, altura);
  imagem.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALIDADE_JPEG));
  if (!blob) throw new Error('No se pudo preparar la foto.');
  return { blob, largura, altura };
}
