/*
 * Checks readRate against JSON objects, bare numbers, free text and bodies without a rate; a
 * decimal comma counts as a point, and zero gives null.
 */
import { describe, expect, it } from 'vitest';
import { readRate } from './official-rate.ts';

describe('official rate answers', () => {
  it.each([
    ['{"fuente":"oficial","promedio":36.5}', 36.5],
    ['{"rateVes":"41,25"}', 41.25],
    ['52.1', 52.1],
    ['Tasa BCV: 48,7731 Bs/USD', 48.7731],
    ['{"promedio":null}', null],
    ['<html>mantenimiento</html>', null],
    ['0', null],
  ])('reads %s as %s', (body, rate) => {
    expect(readRate(body)).toBe(rate);
  });
});
