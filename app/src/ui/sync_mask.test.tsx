/*
 * Checks that the mask's model passes text changes to its listeners and that the view begins with
 * a text of its own.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SyncMask } from './sync_mask.tsx';
import { SyncMaskModel } from './sync_mask_model.ts';

describe('SyncMaskModel', () => {
  it('starts with an empty text', () => {
    expect(new SyncMaskModel().text).toBe('');
  });

  it('notifies every listener on each change, the same text twice included', () => {
    const c = new SyncMaskModel();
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
    const c = new SyncMaskModel();
    let calls = 0;
    const listener = (): void => {
      calls++;
    };
    const removeFirst = c.addListener(listener);
    c.addListener(listener);
    // Subscribing the same function twice makes two entries, and each remover takes away one. The
    // change that follows therefore reaches the listener once: 0 calls would mean both went, 2
    // that neither did.
    removeFirst();
    c.setMaskText('同步面部特征');
    expect(calls).toBe(1);
  });
});

describe('SyncMask', () => {
  it('shows its own first text, not the controller’s, until the controller changes', () => {
    const c = new SyncMaskModel();
    c.setMaskText('加载非本项目员工数据');
    // Static rendering runs no effects, so the component doesn't subscribe here and the text set
    // beforehand can't reach the markup.
    const html = renderToStaticMarkup(<SyncMask controller={c} />);
    expect(html).toContain('员工数据加载中');
    expect(html).not.toContain('加载非本项目员工数据');
  });
});
