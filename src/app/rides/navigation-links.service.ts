import { Injectable, inject } from '@angular/core';
import { ExternalLinks } from '../platform/external-links';

/** Hands a destination to the phone's navigation app and a number to its dialler. */
@Injectable({ providedIn: 'root' })
export class NavigationLinks {
  private readonly links = inject(ExternalLinks);

  navigateGoogleMaps(lat: number, lng: number): void {
    const url = `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`;
    this.links.open(url, '_blank');
  }

  callPhone(number: string): void {
    this.links.open(`tel:${number}`, '_self');
  }
}
