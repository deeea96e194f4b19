import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Chat with passengers: a placeholder with no behaviour yet. */
@Component({
  selector: 'zun-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="placeholder">
    <h1>Chat</h1>
    <p>Chat s putnicima — još nije implementiran</p>
  </section>`,
  styles: `
    .placeholder {
      padding: 24px 16px;
    }
    p {
      color: var(--zun-text-muted);
    }
  `,
})
export class ChatComponent {}
