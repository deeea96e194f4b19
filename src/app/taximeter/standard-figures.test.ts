/*
 * Replays each planned ride with its optional restore time and compares the whole list, order
 * included, with the recorded figures.
 */
import { figurePlans, runFigures } from './testing/figure-runs';
import { STANDARD_FIGURES } from './testing/standard-figures';

describe('standard fare rules on recorded rides', () => {
  it('give every tick of 33 rides exactly as recorded, resumed rides included', () => {
    const runs = figurePlans().map(({ plan, restoreAtMs }) => runFigures(plan, restoreAtMs));
    expect(runs).toEqual(STANDARD_FIGURES);
  });
});
