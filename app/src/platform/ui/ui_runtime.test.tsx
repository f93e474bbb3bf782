// @vitest-environment happy-dom
import { IonButton, IonTitle } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Component as PreactComponent } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Guard } from './guard.tsx';

function Faulty(): ReactNode {
  throw new Error('cannot draw');
}

afterEach(() => {
  // A failed expectation skips the unmount at the end of a test, so the host element is removed
  // here.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the UI runtime the unit tests draw on', () => {
  it("is the build's: React's names are Preact's compat layer", () => {
    // Compares identity, not shape: a second copy of React beside Preact would fail here.
    expect(Component).toBe(PreactComponent);
  });

  it('draws the packages that import React themselves on it, in one tree', async () => {
    // Keeps the expected failure out of the test output and records the call for the check below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(() => {
      root.render(
        <main>
          <IonTitle>设置</IonTitle>
          <IonButton>确定</IonButton>
          <Guard label="faulty part">
            <Faulty />
          </Guard>
          <p>after</p>
        </main>,
      );
    });
    // Ionic's wrappers (its own and Stencil's) drew their elements; the error boundary kept the
    // fault to its own part.
    expect(host.querySelector('ion-title')?.textContent).toBe('设置');
    expect(host.querySelector('ion-button')?.textContent).toBe('确定');
    // The faulty part adds no text because a `Guard` without `onRestart` falls back to null, while
    // its siblings before and after it still draw.
    expect(host.textContent).toBe('设置确定after');
    // Exactly two arguments are expected, so this also pins that no component stack was logged.
    expect(console.error).toHaveBeenCalledWith('Drawing faulty part failed', expect.any(Error));
    await act(() => {
      root.unmount();
    });
  });
});
