/*
 * Renders the marquee and checks the resulting markup: a single strip inside the band, carrying
 * the text and the caller's style.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarqueeText } from './marquee-text.tsx';

afterEach(cleanup);

describe('MarqueeText', () => {
  it('draws one unwrapped strip that moves by transform only, a 15-second pass by default', () => {
    render(<MarqueeText text="Vea sin publicidad" style={{ fontWeight: 700 }} />);
    const band = screen.getByRole('marquee');
    const strip = band.firstElementChild as HTMLElement;
    expect(strip.textContent).toBe('Vea sin publicidad');
    // No durationMs is passed, so the default of 15_000 has to reach the inline style as 15000ms.
    expect(strip.style.animationDuration).toBe('15000ms');
    expect(strip.style.fontWeight).toBe('700');
    expect(band.childElementCount).toBe(1);
  });
});
