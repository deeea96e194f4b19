/*
 * Renders a single fixed paragraph and holds no state or inputs.
 */
import { Component } from '@angular/core';

@Component({ selector: 'zun-page', template: '<p>baseline</p>' })
export class PageComponent {}
