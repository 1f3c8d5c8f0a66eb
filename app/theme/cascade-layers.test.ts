/*
 * Checks the stylesheet layering that the Vite config applies: the declared order, the layer
 * chosen for a path, and the wrapping of a sheet. Browsers rank layers by the first appearance of
 * their names, so the declaration in `index.html` has to come before any stylesheet or script.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cascadeLayerOf, layerDeclaration, wrapInLayer } from '../../vite.config';

const root = '/repo';

describe('cascade layers', () => {
  it('are declared first in the head of index.html, in the order the build uses', () => {
    const html = readFileSync(join(__dirname, '../../index.html'), 'utf8');
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const firstStyle = /<style>([^<]*)<\/style>/.exec(head)?.[1]?.trim();
    expect(firstStyle).toBe(layerDeclaration);
    // Nothing that could name a layer comes before the declaration.
    expect(head.slice(0, head.indexOf('<style>'))).not.toMatch(/<link[^>]+stylesheet|<script/);
  });

  // Navigation shares the controls layer, a query such as `?used` does not affect the choice, and
  // package styles land in the theme layer.
  it.each([
    ['app/theme/theme.css', 'theme'],
    ['app/controls/button.module.css', 'controls'],
    ['app/navigation/navigator.module.css', 'controls'],
    ['app/widgets/empty-state.module.css', 'widgets'],
    ['app/screens/core/login-screen.module.css', 'screens'],
    ['app/screens/cases/case-screen.module.css?used', 'screens'],
    ['node_modules/some-package/style.css', 'theme'],
  ])('put %s in the %s layer', (file, layer) => {
    expect(cascadeLayerOf(join(root, file), root)).toBe(layer);
  });

  it('wrap a sheet whole, and refuse one whose @import must stay first', () => {
    expect(wrapInLayer('.a { color: red; }', 'screens', 'a.css')).toBe('@layer screens {\n.a { color: red; }\n}\n');
    expect(() => wrapInLayer("@import 'b.css';\n.a {}", 'screens', 'a.css')).toThrow(/@import/);
  });
});
