/*
 * Runs plotText over raw plots and compares the exact text that comes out. The rows cover its
 * short path for plain text, tag removal, entity decoding and the final clean-up of blanks and
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { plotText } from './plot-text.ts';

describe('plotText', () => {
  // Order matters in the "decoded once" row: tags go before entities are decoded, so &lt;b&gt;
  // survives as visible <b>, and a single pass turns &amp;amp; into &amp; and no further. Code 0
  // and the surrogate D800 are not valid characters, so their source text stays.
  it.each([
    ['plain text', 'Una familia vuelve a casa.', 'Una familia vuelve a casa.'],
    ['blanks at the ends and inside', '  Dos   amigos\tviajan ', 'Dos amigos viajan'],
    [
      'paragraphs, italics and a non-breaking space',
      '<p>Un detective&nbsp;investiga <i>el caso</i>.</p><p>Segunda parte.</p>',
      'Un detective investiga el caso.\nSegunda parte.',
    ],
    ['line breaks in any spelling', 'Uno<br>Dos<BR/>Tres<br class="x" />Cuatro', 'Uno\nDos\nTres\nCuatro'],
    [
      'Spanish letters and signs',
      '&iquest;Qui&eacute;n? &iexcl;Espa&ntilde;a! &laquo;Ni&ntilde;o&raquo;',
      '¿Quién? ¡España! «Niño»',
    ],
    [
      'quotes and dashes',
      '&ldquo;Hola&rdquo; &ndash; &lsquo;a&rsquo; &mdash; &quot;b&quot; &apos;c&apos;',
      '“Hola” – ‘a’ — "b" \'c\'',
    ],
    ['numeric entities', 'Caf&#233; y caf&#xE9; y caf&#XE9;', 'Café y café y café'],
    ['the basics, decoded once', 'a &lt;b&gt; &amp;amp; c', 'a <b> &amp; c'],
    ['unknown or broken entities left as they are', '&foo; &#0; &#xD800; & suelto', '&foo; &#0; &#xD800; & suelto'],
    ['a lone "<" that opens no tag', 'a < b y 3<4', 'a < b y 3<4'],
    ['scripts, styles and comments', 'A<script>alert(1)</script><style>p{}</style><!-- x -->B', 'AB'],
    ['links and spans without blanks of their own', 'Ver <a href="x">aquí</a><span>mismo</span>', 'Ver aquímismo'],
    ['empty paragraphs and blank lines', '<p></p>\n\n<div> </div>Fin\r\n\r\n', 'Fin'],
    ['nothing', '', ''],
  ])('%s', (_what, raw, text) => {
    expect(plotText(raw)).toBe(text);
  });
});
