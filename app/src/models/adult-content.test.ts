import { describe, expect, it } from 'vitest';
import { marksAdultContent } from './adult-content.ts';

describe('marksAdultContent', () => {
  it.each([
    ['ADULT XXX', true],
    ['Adultos', true],
    ['ADÚLTOS +18', true],
    ['Cine para adultas', true],
    ['XXX - 1', true],
    ['Canales 18+', true],
    ['(+18) Noche', true],
    ['HOT', true],
    ['Hot Club', true],
    ['Películas eróticas', true],
    ['PORNO', true],
    ['24/7 ADULT CARTOONS', true],
    ['ADULTS ONLY', true],
    // Only whole words count: a mark run into a longer word or number is not one, whatever the word means.
    ['Hotel Caribe', false],
    ['Shots', false],
    ['Adulterio (telenovela)', false],
    ['xxxTNTxxx', false],
    ['Canal 180', false],
    ['+180 Deportes', false],
    ['118+ Clásicos', false],
    ['Infantil', false],
    ['', false],
  ])('%j → %s', (name, marked) => {
    expect(marksAdultContent(name)).toBe(marked);
  });
});
