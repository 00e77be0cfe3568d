/*
 * Shows the records and photos held on this device for sending, and lets the user send them again
 * or discard them. The state lives in `SincronizacaoService`: this page derives its two record
 * lists from the service's signal and hands each action back to the service. Discarding first
 * waits for the user's answer in an alert. Each action awaits the service before its message
 * appears, so a rejected call shows none.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudUploadOutline, imageOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import type { PendingPhoto } from '../../../backend';
import { SincronizacaoService, type Envio } from '../../services/sincronizacao.service';
import { ToastService } from '../../services/toast.service';
import { UtilService } from '../../services/util.service';

/**
 * What this device still has to send: the records the server refused, each with the server's
 * reason, to send again or discard; and those waiting for the connection.
 */
@Component({
  selector: 'app-sincronizacao',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonText,
    IonButton,
    IonIcon,
  ],
  templateUrl: './sincronizacao.page.html',
  styleUrl: './sincronizacao.page.scss',
})
export class SincronizacaoPage {
  private readonly sincronizacao = inject(SincronizacaoService);
  private readonly alertController = inject(AlertController);
  private readonly toast = inject(ToastService);
  private readonly util = inject(UtilService);

  /**
   * This list and the next split one source by `estado`, so a record whose state changes moves
   * from one to the other when the service's signal updates.
   */
  protected readonly recusados = computed(() => this.sincronizacao.envios().filter((envio) => envio.estado === 'recusado'));
  protected readonly pendentes = computed(() => this.sincronizacao.envios().filter((envio) => envio.estado === 'pendente'));
  protected readonly conectado = this.sincronizacao.conectado;
  protected readonly fotos = this.sincronizacao.fotos;

  constructor() {
    addIcons({ alertCircleOutline, cloudUploadOutline, imageOutline, refreshOutline, trashOutline });
  }

  protected quando(envio: Envio): string {
    // The locale is fixed, so the time does not follow the device's language; the date part comes
    // from the shared util.
    const hora = envio.quando.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit' });
    return `${this.util.dateFormatToView(envio.quando)} ${hora}`;
  }

  protected async reenviar(envio: Envio): Promise<void> {
    await this.sincronizacao.reenviar(envio);
    void this.toast.show('Se enviará de nuevo');
  }

  protected tamanho(bytes: number): string {
    // From 1,048,576 bytes up the size is in MB with one decimal and a comma: 1,572,864 bytes
    // gives "1,5 MB". Below that it is in whole KB, at least 1, so 200 bytes rounds to 0 but shows
    // "1 KB".
    return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
  }

  protected progresso(foto: PendingPhoto): string {
    // Rounding down keeps 100 % for when everything has been sent: 999 of 1000 bytes shows 99 %.
    // The check on `size` avoids a division by zero; a photo of size 0 gets the waiting text even
    // while its status is "sending".
    return foto.status === 'sending' && foto.size > 0 ? `Enviando ${Math.floor((foto.sent / foto.size) * 100)} %` : 'Esperando su lectura y la conexión';
  }

  protected async reenviarFoto(foto: PendingPhoto): Promise<void> {
    await this.sincronizacao.reenviarFoto(foto.id);
    void this.toast.show('Se enviará de nuevo');
  }

  protected async descartarFoto(foto: PendingPhoto): Promise<void> {
    // The photo is dropped just after a confirmed answer; any other outcome returns with nothing
    // changed.
    if (!(await this.confirmarDescarte('Descartar foto', 'La foto se eliminará de este dispositivo y no se enviará. ¿Desea descartarla?'))) return;
    await this.sincronizacao.descartarFoto(foto.id);
    void this.toast.show('Foto descartada');
  }

  /**
   * Presents a two-button alert and resolves once it has closed, true just for the "Descartar"
   * button.
   */
  private async confirmarDescarte(header: string, message: string): Promise<boolean> {
    const alert = await this.alertController.create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Closing the alert by tapping outside it gives another role, so it counts as a refusal, like
    // "Cancelar".
    return role === 'destructive';
  }

  /** Discarding loses the record for good, so it is asked first. */
  protected async descartar(envio: Envio): Promise<void> {
    // This alert is built here rather than through `confirmarDescarte`, so a change to the buttons
    // or roles there does not reach it.
    const alert = await this.alertController.create({
      header: 'Descartar registro',
      message: 'El registro se eliminará de este dispositivo y no se enviará. ¿Desea descartarlo?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // The role must match the one set on the "Descartar" button above; if the two differ, no
    // record can be discarded.
    if (role !== 'destructive') return;
    await this.sincronizacao.descartar(envio);
    void this.toast.show('Registro descartado');
  }
}
