/*
 * Checks which source the factory of the abstract `PositionSource` hands out for each mix of phone
 * or browser and production or development build, and whether that source may stay without fixes.
 */
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../core/environment.token';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import {
  createPositioningFakes,
  providePositioningFakes,
} from '../platform/testing/positioning.fake';
import {
  BackgroundPositionSource,
  BrowserPositionSource,
  FixedPositionSource,
  PositionSource,
} from './position-source';

describe('the position source where it is provided', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Columns after the title: native, production, expected class, `mayStayWithoutFixes`. The
  // factory asks for native first, so the build kind changes nothing on a phone and decides just
  // between the two browser sources.
  it.each([
    ['a phone', true, true, BackgroundPositionSource, false],
    ['a phone in a development build', true, false, BackgroundPositionSource, false],
    ['a production browser build', false, true, BrowserPositionSource, true],
    ['a development browser build', false, false, FixedPositionSource, true],
  ] as const)('on %s', (_, native, production, expected, withoutFixes) => {
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes({ native })),
        providePositioningFakes(createPositioningFakes()),
        { provide: ENVIRONMENT, useValue: { production, backendUrl: '', backendAnonKey: '' } },
      ],
    });
    const source = TestBed.inject(PositionSource);
    expect(source).toBeInstanceOf(expected);
    expect(source.mayStayWithoutFixes).toBe(withoutFixes);
  });
});
