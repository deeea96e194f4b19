import { Injectable } from '@angular/core';

/** Opens links outside the app: a new window hands over to the maps app, "tel:" to the dialler. */
@Injectable({ providedIn: 'root', useFactory: () => new WindowExternalLinks() })
export abstract class ExternalLinks {
  abstract open(url: string, target: '_blank' | '_self'): void;
}

export class WindowExternalLinks extends ExternalLinks {
  open(url: string, target: '_blank' | '_self'): void {
    if (target === '_self') window.location.href = url;
    else window.open(url, '_blank');
  }
}
