/*
 * Pins how an avatar text becomes a picture and how a picture that fails to load is replaced. The
 * key mapping is checked first as a plain function, then through the rendered markup, where
 * `data-preset` tells the gradient circle from an image. Load failures are fired by hand as error
 * events on the `img`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { ProfileAvatarWidget, profileAvatarPresetFor, profileAvatarPresets } from './profile-avatar-widget.tsx';
import { LogoWidget } from './logo-widget.tsx';

// Queries such as `getByRole` search the whole document body, so markup left by an earlier test
// could match too.
afterEach(cleanup);

describe('profileAvatarPresetFor', () => {
  // The kids flag decides only when no preset has the key: `avatar_3` with the flag set still
  // gives `avatar_terror`, while `avatar_99` gives `avatar_kids` or `avatar_netflix`.
  it.each([
    ['avatar_1', false, 'avatar_netflix'],
    ['avatar_2', false, 'avatar_disney'],
    ['avatar_3', true, 'avatar_terror'],
    ['avatar_4', false, 'avatar_futbol'],
    ['avatar_gamer', true, 'avatar_gamer'],
    ['avatar_kids', false, 'avatar_kids'],
    ['avatar_99', false, 'avatar_netflix'],
    ['avatar_99', true, 'avatar_kids'],
    ['', false, 'avatar_netflix'],
    // Keys match exactly: no trimming or case folding.
    [' avatar_gamer', false, 'avatar_netflix'],
    ['AVATAR_DISNEY', true, 'avatar_kids'],
  ])('maps %j (kids %s) to %s', (avatar, isKids, expected) => {
    expect(profileAvatarPresetFor(avatar, isKids).key).toBe(expected);
  });

  it('lists the eight presets in their order', () => {
    expect(profileAvatarPresets.map((p) => `${p.key}:${p.label}:${p.badge}`)).toEqual([
      'avatar_disney:Fantasía:FAN',
      'avatar_netflix:Cine:CINE',
      'avatar_terror:Terror:TER',
      'avatar_futbol:Fútbol:GOL',
      'avatar_accion:Acción:ACC',
      'avatar_gamer:Videojuegos:JUEGO',
      'avatar_family:Familia:FAM',
      'avatar_kids:Niños:NIÑOS',
    ]);
  });
});

describe('ProfileAvatarWidget', () => {
  it.each(['https://cdn.example.com/a.png', '  HTTPS://cdn.example.com/a.png', 'Http://cdn.example.com/a.png'])(
    'loads %j as an image',
    (avatar) => {
      const { container } = render(<ProfileAvatarWidget profile={{ avatar, isKids: false }} radius={38} />);
      // Only the scheme check ignores case; the address itself is trimmed but keeps its capitals.
      // The raw attribute is read because the `src` property would return a normalised address.
      expect(container.querySelector('img')?.getAttribute('src')).toBe(avatar.trim());
      expect(container.querySelector('[data-preset]')).toBeNull();
    },
  );

  it('draws the preset when the text is not a web address, or when the image fails', () => {
    const { container, rerender } = render(
      <ProfileAvatarWidget profile={{ avatar: 'ftp://x/a.png', isKids: true }} radius={38} />,
    );
    expect(container.querySelector('[data-preset]')?.getAttribute('data-preset')).toBe('avatar_kids');
    // The same component instance stays mounted here, and its failure state is still null, so the
    // new address gets its image first. The error then stores that address, and the next render
    // falls through to the preset.
    rerender(<ProfileAvatarWidget profile={{ avatar: 'https://x/broken.png', isKids: false }} radius={38} />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('[data-preset]')?.getAttribute('data-preset')).toBe('avatar_netflix');
  });

  // The limit of 28 is inclusive, hence the 27.9 row just below it.
  it.each([
    [20, false],
    [27.9, false],
    [28, true],
    [38, true],
  ])('at radius %s shows the badge: %s', (radius, shown) => {
    const { container } = render(
      <ProfileAvatarWidget profile={{ avatar: 'avatar_2', isKids: false }} radius={radius} />,
    );
    const avatar = container.querySelector<HTMLElement>('[data-preset]')!;
    expect(avatar.getAttribute('data-preset')).toBe('avatar_disney');
    expect(avatar.style.width).toBe(`${radius * 2}px`);
    // The icon adds no text, so without the badge the content is empty.
    expect(avatar.textContent === 'FAN').toBe(shown);
  });
});

describe('LogoWidget', () => {
  it('falls back to the play mark and the name when the picture cannot be loaded', () => {
    const { container, getByRole } = render(<LogoWidget height={44} />);
    expect(container.querySelector('img')?.style.height).toBe('44px');
    fireEvent.error(container.querySelector('img')!);
    // Throws unless exactly one element matches, so a second image with this name would fail the
    // test.
    const text = getByRole('img', { name: 'VelMarin' });
    expect(text.textContent).toBe('VelMarin');
    expect(text.querySelector('svg')).not.toBeNull();
  });
});
