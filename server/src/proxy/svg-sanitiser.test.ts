/*
 * Checks the SVG sanitiser from three sides: pictures drawn by the demo panel pass unchanged, a
 * list of active or malformed documents is refused whole, and decoded text comes out escaped
 * again. A refusal is null, never a partly cleaned picture.
 */
import { describe, expect, it } from 'vitest';
import { renderImage } from '../../../panel/src/images.ts';
import { sanitiseSvg } from './svg-sanitiser.ts';

/**
 * Left without its closing tag; each case adds its own content and ending.
 */
const open = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">';

describe('SVG posters', () => {
  it.each(['poster', 'logo', 'still'] as const)("keeps the demo panel's %s as it is", (kind) => {
    const svg = renderImage(kind, 7, 'Canal «Uno» & <Dos>');
    // The sanitiser writes its output anew, so equality also requires the panel to use the same
    // quotes, spacing and numeric escapes as the sanitiser.
    expect(sanitiseSvg(svg)).toBe(svg);
  });

  it.each([
    ['a script element', `${open}<script>alert(1)</script></svg>`],
    ['an event attribute', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'],
    ['an event attribute in other letter case', `${open}<rect ONLOAD="alert(1)"/></svg>`],
    ['foreign content', `${open}<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"></div></foreignObject></svg>`],
    ['a link', `${open}<a href="javascript:alert(1)"><rect/></a></svg>`],
    ['a use of another document', `${open}<use href="http://evil/x.svg#a"/></svg>`],
    ['an animation that sets an attribute', `${open}<set attributeName="onclick" to="alert(1)"/></svg>`],
    ['a style sheet', `${open}<style>@import url(http://evil/x.css)</style></svg>`],
    ['a style attribute', `${open}<rect style="fill:url(http://evil/)"/></svg>`],
    ['an outside address in a paint', `${open}<rect fill="url(http://evil/#g)"/></svg>`],
    ['an entity declaration', '<!DOCTYPE svg [<!ENTITY x "y">]><svg xmlns="http://www.w3.org/2000/svg">&x;</svg>'],
    ['a character data section', `${open}<text><![CDATA[<script>alert(1)</script>]]></text></svg>`],
    ['a processing instruction inside', `${open}<?xml-stylesheet href="http://evil/x.xsl"?></svg>`],
    ['another namespace', '<svg xmlns="http://www.w3.org/1999/xhtml"></svg>'],
    ['an HTML page', '<html><body><script>alert(1)</script></body></html>'],
    ['a second root after the picture', `${open}</svg><script>alert(1)</script>`],
    ['an unclosed element', `${open}<g>`],
    ['mismatched closing tags', `${open}<g></text></svg>`],
    ['text outside the picture', `alert(1)${open}</svg>`],
    ['an unknown entity', `${open}<text>&nbsp;</text></svg>`],
    ['an unquoted attribute', '<svg xmlns="http://www.w3.org/2000/svg" width=10></svg>'],
  ])('refuses %s', (_case, svg) => {
    // Most cases differ from an acceptable picture in one point, so a case that starts to pass
    // shows which rule was loosened.
    expect(sanitiseSvg(svg)).toBeNull();
  });

  it('writes text and attribute values escaped, so decoded entities never become markup', () => {
    // The input uses named entities and the output decimal ones: &lt; is decoded to < and written
    // as &#60;, which a browser shows as text.
    expect(
      sanitiseSvg(`${open}<text x="&quot;&gt;&lt;script&gt;">&lt;script&gt;alert(1)&lt;/script&gt;</text></svg>`),
    ).toBe(`${open}<text x="&#34;&#62;&#60;script&#62;">&#60;script&#62;alert(1)&#60;/script&#62;</text></svg>`);
  });
});
