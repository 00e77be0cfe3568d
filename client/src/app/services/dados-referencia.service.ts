import { Injectable, inject } from '@angular/core';
import { EMPTY, catchError, merge, type Observable, type Subscription } from 'rxjs';
import type { Usuario } from './authentication.service';
import { EmpresaService } from './empresa.service';
import { ProdutoService } from './produto.service';
import { UnidadeService } from './unidade.service';

/**
 * Keeps the reference data the forms choose from (the product catalogue, the units of the user's
 * company, and for an administrator every company) followed while the user is signed in, so the
 * device holds it and the forms work offline even where they were never opened online.
 */
@Injectable({ providedIn: 'root' })
export class DadosReferenciaService {
  private readonly produtos = inject(ProdutoService);
  private readonly unidades = inject(UnidadeService);
  private readonly empresas = inject(EmpresaService);
  private acompanhamento: Subscription | null = null;

  acompanhar(usuario: Usuario): void {
    this.acompanhamento?.unsubscribe();
    const leituras: Observable<unknown>[] = [this.produtos.getAll(), this.unidades.getAll({ idempresa: usuario.empresa })];
    if (usuario.perfil === 'admin') leituras.push(this.empresas.getAll());
    this.acompanhamento = merge(...leituras.map((leitura) => leitura.pipe(catchError(() => EMPTY)))).subscribe();
  }
}
