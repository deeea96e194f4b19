import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

// The baseline of the bundle-size benchmark: an empty standalone Angular app built like the real one.
@Component({ selector: 'zun-root', template: '' })
class EmptyRootComponent {}

bootstrapApplication(EmptyRootComponent, { providers: [provideZonelessChangeDetection()] }).catch(
  (err) => console.error(err),
);
