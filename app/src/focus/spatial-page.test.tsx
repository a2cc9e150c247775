import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rememberFocus } from './focus-groups.ts';
import { nextFocusInDirection, type Direction } from './spatial.ts';

// A television page at 960 × 540: a full-width top bar (one focus group) over a scrolling page.
const LAYOUT = `
  <nav data-focus-group data-box="0,0,960,54">
    <button data-box="100,9,100,36">Mi Cuenta</button>
    <button data-box="900,9,40,36">Avisos</button>
  </nav>
  <div style="overflow-y: auto" data-box="0,54,960,486">
    <button data-box="800,-30,100,40">Escondido</button>
    <button data-box="800,70,100,30">Crear Perfil</button>
    <button data-box="700,150,100,30">Editar</button>
    <section data-focus-group data-box="0,400,960,300">
      <button data-box="40,420,200,40">Moneda</button>
      <button data-box="260,420,200,40">Monto</button>
      <button data-box="40,600,420,40">Referencia</button>
    </section>
  </div>`;

const boxes = new WeakMap<Element, DOMRect>();
const original = {
  rect: Element.prototype.getBoundingClientRect,
  rects: Element.prototype.getClientRects,
};

beforeAll(() => {
  Element.prototype.getBoundingClientRect = function (this: Element) {
    return boxes.get(this) ?? new DOMRect(0, 0, 0, 0);
  };
  Element.prototype.getClientRects = function (this: Element) {
    const box = boxes.get(this);
    return (box ? [box] : []) as unknown as DOMRectList;
  };
});
afterAll(() => {
  Element.prototype.getBoundingClientRect = original.rect;
  Element.prototype.getClientRects = original.rects;
});
beforeEach(() => {
  document.body.innerHTML = LAYOUT;
  for (const el of document.querySelectorAll<HTMLElement>('[data-box]')) {
    const [x, y, w, h] = el.dataset.box!.split(',').map(Number);
    boxes.set(el, new DOMRect(x, y, w, h));
  }
});

const control = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLElement;

describe('arrows over a page under a fixed bar', () => {
  it.each<[string, Direction, string | null]>([
    // From the bar, a control scrolled out of the page's view under it is no target.
    ['Mi Cuenta', 'up', null],
    ['Avisos', 'up', null],
    ['Mi Cuenta', 'down', 'Moneda'],
    // A section is entered at its first control; inside it, down reaches the next row.
    ['Editar', 'down', 'Moneda'],
    ['Moneda', 'down', 'Referencia'],
  ])('from %s, %s goes to %s', (from, direction, expected) => {
    const next = nextFocusInDirection(control(from), direction);
    expect(next?.textContent ?? null).toBe(expected);
  });

  it('enters a section at the control focused there last', () => {
    rememberFocus(control('Monto'));
    expect(nextFocusInDirection(control('Editar'), 'down')?.textContent).toBe('Monto');
  });
});

describe('arrows over a page read in order', () => {
  beforeEach(() => document.querySelector('[style]')!.setAttribute('data-focus-linear', ''));

  it.each<[string, Direction, string | null]>([
    // Up and Down go through the controls in reading order, side by side ones included.
    ['Moneda', 'down', 'Monto'],
    ['Monto', 'down', 'Referencia'],
    ['Monto', 'up', 'Moneda'],
    ['Editar', 'down', 'Moneda'],
    // The full-width bar does not beat the control before in the page.
    ['Editar', 'up', 'Crear Perfil'],
    // Inside the view that holds the focus, a control scrolled out of sight is still reached (and scrolled in).
    ['Crear Perfil', 'up', 'Escondido'],
    // Past the last one, nothing inside is taken again.
    ['Referencia', 'down', null],
    // Left and Right still go by the layout.
    ['Moneda', 'right', 'Monto'],
  ])('from %s, %s goes to %s', (from, direction, expected) => {
    expect(nextFocusInDirection(control(from), direction)?.textContent ?? null).toBe(expected);
  });
});

// A top bar of tabs, the active one marked, over the live screen's three columns or over a form.
const TABS = `
  <nav data-focus-group data-box="0,0,960,54">
    <button data-box="100,9,100,36">Inicio</button>
    <button data-box="210,9,100,36" data-focus-active>En Vivo</button>
    <button data-box="320,9,100,36">Mi Cuenta</button>
    <button data-box="900,9,40,36">Avisos</button>
  </nav>`;
const SCREENS = {
  live: `${TABS}
    <nav data-focus-group data-box="0,54,230,486">
      <button data-box="10,70,210,40">Noticias</button>
      <button data-box="10,120,210,40">Deportes</button>
    </nav>
    <div data-focus-group data-box="230,54,298,486">
      <button data-box="240,70,280,60">Canal 1</button>
      <button data-box="240,140,280,60">Canal 2</button>
    </div>
    <div data-focus-group data-box="528,100,414,300">
      <button data-box="560,330,120,40">Ver</button>
    </div>`,
  form: `${TABS}
    <div data-box="0,54,960,486">
      <button data-box="800,70,120,36">Nuevo usuario</button>
      <input aria-label="Usuario" data-box="40,150,400,40" />
      <input aria-label="Contraseña" data-box="40,220,400,40" />
    </div>`,
};

function show(html: string) {
  document.body.innerHTML = html;
  for (const el of document.querySelectorAll<HTMLElement>('[data-box]')) {
    const [x, y, w, h] = el.dataset.box!.split(',').map(Number);
    boxes.set(el, new DOMRect(x, y, w, h));
  }
}

const named = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button, input')].find(
    (el) => (el.getAttribute('aria-label') ?? el.textContent) === name,
  )!;
const nameOf = (el: HTMLElement | null) => (el ? (el.getAttribute('aria-label') ?? el.textContent) : null);

describe('the top bar among the controls below it', () => {
  it.each<[keyof typeof SCREENS, string, Direction, string | null]>([
    // Up from a control reaches the one above it before the bar that spans every column.
    ['form', 'Usuario', 'up', 'Nuevo usuario'],
    ['form', 'Contraseña', 'up', 'Usuario'],
    // At the top of the page, the bar is entered at its active tab.
    ['form', 'Nuevo usuario', 'up', 'En Vivo'],
    ['live', 'Canal 1', 'up', 'En Vivo'],
    // Right from a channel row reaches the preview beside it, not a tab; each column is reached in turn.
    ['live', 'Canal 1', 'right', 'Ver'],
    ['live', 'Noticias', 'right', 'Canal 1'],
    ['live', 'Canal 2', 'up', 'Canal 1'],
    ['live', 'Inicio', 'down', 'Noticias'],
  ])('on the %s screen, from %s, %s goes to %s', (screen, from, direction, expected) => {
    show(SCREENS[screen]);
    expect(nameOf(nextFocusInDirection(named(from), direction))).toBe(expected);
  });
});

// A form read in order, with two rows of choices, the chosen one marked in each.
const CHOOSERS = `
  <form data-focus-linear data-box="0,54,960,486">
    <input aria-label="Fecha" data-box="40,100,400,40" />
    <div data-focus-group data-focus-line data-box="40,160,400,38">
      <button data-box="40,160,100,38" data-focus-active>Activo</button>
      <button data-box="150,160,100,38">Inactivo</button>
      <button data-box="260,160,100,38">Expirado</button>
    </div>
    <div data-focus-group data-focus-line data-box="40,220,400,38">
      <button data-box="40,220,100,38">Administrador</button>
      <button data-box="150,220,100,38" data-focus-active>Usuario Final</button>
    </div>
    <button data-box="40,280,400,40">Guardar</button>
  </form>`;

describe('rows of choices in a form read in order', () => {
  it.each<[string, Direction, string | null]>([
    // Up and Down pass a row as one, entering it at its chosen choice from either side.
    ['Fecha', 'down', 'Activo'],
    ['Activo', 'down', 'Usuario Final'],
    ['Expirado', 'down', 'Usuario Final'],
    ['Usuario Final', 'up', 'Activo'],
    ['Administrador', 'down', 'Guardar'],
    ['Guardar', 'up', 'Usuario Final'],
    ['Inactivo', 'up', 'Fecha'],
    // Along the row, the layout.
    ['Activo', 'right', 'Inactivo'],
  ])('from %s, %s goes to %s', (from, direction, expected) => {
    show(CHOOSERS);
    expect(nameOf(nextFocusInDirection(named(from), direction))).toBe(expected);
  });
});
