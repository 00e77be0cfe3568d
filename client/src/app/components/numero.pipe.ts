import { Pipe, inject, type PipeTransform } from '@angular/core';
import { IDIOMA_DO_USUARIO, formatarNumero } from '../services/numeros';

/** A stored number in the user's convention ("2,5" in Spanish); nothing for a missing one. */
@Pipe({ name: 'numero' })
export class NumeroPipe implements PipeTransform {
  private readonly idioma = inject(IDIOMA_DO_USUARIO);

  transform(valor: number | null | undefined): string {
    return typeof valor === 'number' ? formatarNumero(valor, this.idioma) : '';
  }
}
