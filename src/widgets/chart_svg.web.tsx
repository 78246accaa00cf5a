// On the web the charts draw the browser's own SVG elements, which is all react-native-svg
// does there: its web build also brings a transform parser and SVG-file and CSS readers the
// charts never use, about 20 KB gzipped, beyond what the web build may grow. Only the
// attributes the charts pass are taken, under the same names (React writes them as SVG's).
import { createElement } from 'react';
import type React from 'react';

type Props = Record<string, string | number | undefined> & { children?: React.ReactNode };

function element(tag: 'svg' | 'line' | 'path' | 'circle') {
  return function SvgElement({ children, testID, ...attributes }: Props): React.JSX.Element {
    return createElement(
      tag,
      { ...attributes, 'data-testid': testID, 'aria-hidden': tag === 'svg' ? true : undefined },
      children,
    );
  };
}

export const Svg = element('svg');
export const Line = element('line');
export const Path = element('path');
export const Circle = element('circle');
