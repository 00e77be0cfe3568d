/** Test setup shared by the screens' tests. */
import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

/** A fresh testing module for one screen: zoneless, with Ionic and an empty router, and the screen's fakes. */
export function prepararTela(fakes: Provider[]): void {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonicAngular(), provideRouter([]), ...fakes],
  });
}
