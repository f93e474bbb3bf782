/*
 * Draws the project map as SVG and keeps it matched to the size of its host element.
 * createProjectLocationMap adds one svg to the element and returns a function that undoes this. A
 * redraw hands the params and the current size to draw, which empties the svg and builds it again
 * from the positions layoutMap computes. SVG paints in document order, so the order of the append
 * calls decides what covers what: background, other locations, project, terminal, then the labels.
 */
import type { CodecValue } from '@kelvra/host-contract';
import { layoutMap, placeLabels, type LabelRequest } from './map_layout.ts';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Elements made with plain document.createElement would not render inside an svg, hence the
 * namespace. Text is set through textContent, so markup characters in it show as characters.
 */
function el(name: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const node = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  if (text !== undefined) node.textContent = text;
  return node;
}

function draw(svg: SVGSVGElement, params: CodecValue, width: number, height: number): void {
  svg.replaceChildren();
  // One viewBox unit equals one pixel of the size passed in, so layoutMap's pixel positions go
  // into the attributes unconverted.
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.append(el('rect', { x: 0, y: 0, width, height, fill: '#eef2e6' }));
  for (let x = 0; x < width; x += 40)
    svg.append(el('line', { x1: x, y1: 0, x2: x, y2: height, stroke: '#dde3d3' }));
  for (let y = 0; y < height; y += 40)
    svg.append(el('line', { x1: 0, y1: y, x2: width, y2: y, stroke: '#dde3d3' }));
  const layout = layoutMap(params, width, height);
  if (!layout.ok) {
    svg.append(
      el(
        'text',
        { x: width / 2, y: height / 2, 'text-anchor': 'middle', fill: '#a33', 'font-size': 18 },
        layout.reason,
      ),
    );
    return;
  }
  const { project, fencePx } = layout;
  for (const o of layout.others) {
    if (fencePx > 0) {
      svg.append(
        el('circle', {
          cx: o.x,
          cy: o.y,
          r: fencePx,
          fill: 'rgba(40,120,220,0.08)',
          stroke: '#2878dc',
          'stroke-dasharray': '6 4',
        }),
      );
    }
    svg.append(el('circle', { cx: o.x, cy: o.y, r: 6, fill: '#2878dc' }));
  }
  if (fencePx > 0) {
    svg.append(
      el('circle', {
        cx: project.x,
        cy: project.y,
        r: fencePx,
        fill: 'rgba(0,145,125,0.12)',
        stroke: '#00917d',
        'stroke-width': 2,
      }),
    );
  }
  svg.append(
    el('circle', { cx: project.x, cy: project.y, r: 8, fill: '#e0452b', stroke: '#fff', 'stroke-width': 2 }),
  );
  // The project's label first, so it keeps the place beside its marker.
  const labels: (LabelRequest & { fill: string })[] = [
    { ...project, markerRadius: 10, size: 13, fill: '#222', text: `项目位置（围栏 ${layout.radius}米）` },
  ];
  if (layout.last) {
    const { x, y } = layout.last;
    svg.append(
      el('rect', {
        x: x - 6,
        y: y - 6,
        width: 12,
        height: 12,
        fill: '#f5a623',
        stroke: '#fff',
        'stroke-width': 2,
      }),
    );
    labels.push({
      x,
      y,
      markerRadius: 8,
      size: 12,
      fill: '#7a4a00',
      text: `本机 ${Math.round(layout.last.distance)}米`,
    });
  } else {
    svg.append(el('text', { x: 12, y: 22, 'font-size': 12, fill: '#555' }, '本机暂无定位'));
  }
  for (const o of layout.others) {
    labels.push({
      x: o.x,
      y: o.y,
      markerRadius: 6,
      size: 12,
      fill: '#1d4f8f',
      text: `其他位置 ${Math.round(o.distance)}米`,
    });
  }
  // placeLabels returns one place per request in the same order, so the index pairs a place with
  // its text and colour.
  placeLabels(labels, width, height).forEach((place, i) => {
    const label = labels[i];
    if (!label) return;
    svg.append(
      el(
        'text',
        { x: place.x, y: place.y, 'text-anchor': place.anchor, 'font-size': label.size, fill: label.fill },
        label.text,
      ),
    );
  });
  // With a 360 by 480 map, a 300 m fence and no other points, the scale is 180 / 345 = 0.52 px per
  // metre. A quarter of the width is then 172.5 m, which niceMetres lowers to 100, giving a bar
  // about 52 px long.
  const bx = 16;
  const by = height - 80;
  svg.append(
    el('line', { x1: bx, y1: by, x2: bx + layout.scaleBar.px, y2: by, stroke: '#333', 'stroke-width': 3 }),
  );
  svg.append(el('text', { x: bx, y: by - 6, 'font-size': 12, fill: '#333' }, `${layout.scaleBar.metres} 米`));
}

/** "ProjectLocationMapView": an offline drawing of the project point, its fence and the terminal. */
export function createProjectLocationMap(element: HTMLElement, params: CodecValue): () => void {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', '项目位置地图');
  svg.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
  element.appendChild(svg);
  const redraw = (): void => {
    // An element without layout reports a client size of 0; the fallback size keeps layoutMap from
    // dividing by a zero scale.
    draw(svg, params, Math.max(1, element.clientWidth || 360), Math.max(1, element.clientHeight || 480));
  };
  redraw();
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(redraw);
  observer?.observe(element);
  return () => {
    observer?.disconnect();
    svg.remove();
  };
}
