/*
 * Covers the loading mask in two halves: the controller's text and listener behaviour, tested
 * without React, and the first text the component draws, tested through static markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LoadPersonnelInfoMask } from './load_personnel_info_mask.tsx';
import { LoadPersonnelInfoMaskController } from './load_personnel_info_mask_controller.ts';

describe('LoadPersonnelInfoMaskController', () => {
  it('starts with an empty text', () => {
    expect(new LoadPersonnelInfoMaskController().text).toBe('');
  });

  // Each listener reads the text back from the controller, so the entries also prove that the text
  // is stored before anyone is notified.
  it('notifies every listener on each change, the same text twice included', () => {
    const c = new LoadPersonnelInfoMaskController();
    const seen: string[] = [];
    c.addListener(() => seen.push(`a:${c.text}`));
    c.addListener(() => seen.push(`b:${c.text}`));
    c.setMaskText('获取面部特征1/2');
    c.setMaskText('获取面部特征1/2');
    expect(seen).toEqual([
      'a:获取面部特征1/2',
      'b:获取面部特征1/2',
      'a:获取面部特征1/2',
      'b:获取面部特征1/2',
    ]);
  });

  it('stops notifying a removed listener, also when the same function was added twice', () => {
    const c = new LoadPersonnelInfoMaskController();
    let calls = 0;
    const listener = (): void => {
      calls++;
    };
    // Each registration must stand alone: the count would be 2 if removal did nothing, and 0 if
    // both additions had been merged into one entry.
    const removeFirst = c.addListener(listener);
    c.addListener(listener);
    removeFirst();
    c.setMaskText('同步面部特征');
    expect(calls).toBe(1);
  });
});

describe('LoadPersonnelInfoMask', () => {
  it('shows its own first text, not the controller’s, until the controller changes', () => {
    const c = new LoadPersonnelInfoMaskController();
    // The text is set before the mask is rendered, so no notification reaches it, and static
    // rendering runs no effects; the mask therefore has to show its own text.
    c.setMaskText('加载非本项目员工数据');
    const html = renderToStaticMarkup(<LoadPersonnelInfoMask controller={c} />);
    expect(html).toContain('员工数据加载中');
    expect(html).not.toContain('加载非本项目员工数据');
  });
});
