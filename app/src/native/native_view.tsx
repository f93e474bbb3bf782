import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform/platform.ts';
import type { ViewTypes } from '@kelvra/host-contract';
import { copyCodecValue } from './codec.ts';

export type ViewType = (typeof ViewTypes)[keyof typeof ViewTypes];

const FILL: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

export interface NativeViewProps {
  viewType: ViewType;
  /** Standard-codec creation parameters, taken when the view is created; later changes are not sent. */
  creationParams?: unknown;
  className?: string;
  /** Drawn in place of the view when the host cannot create it; nothing when absent. */
  fallback?: ReactNode;
  /** Told once the host has been asked for the view, which may come up doing something of its own. */
  onCreated?: () => void;
}

/** Embeds a view of the native host, filling its parent. */
export function NativeView({
  viewType,
  creationParams = null,
  className,
  fallback,
  onCreated,
}: NativeViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // Fixed at the first draw, as the host receives its parameters only once.
  const [params] = useState(() => {
    try {
      return { ok: true as const, value: copyCodecValue(creationParams) };
    } catch (error) {
      console.error(`Creation parameters of ${viewType} are not codec values`, error);
      return { ok: false as const };
    }
  });

  useEffect(() => {
    const element = box.current;
    if (!element || !params.ok) return;
    let live = true;
    try {
      const dispose = platform().host.createView(viewType, element, params.value);
      onCreated?.();
      return () => {
        live = false;
        try {
          dispose();
        } catch (error) {
          console.warn(`Removing ${viewType} failed`, error);
        }
      };
    } catch (error) {
      // Without the host's view the area shows the fallback; the page around it goes on working.
      console.error(`The host could not create ${viewType}`, error);
      void Promise.resolve().then(() => {
        if (live) setFailed(true);
      });
      return () => {
        live = false;
      };
    }
  }, [viewType, params, onCreated]);

  return (
    <div ref={box} className={className} style={FILL} data-view-type={viewType}>
      {failed || !params.ok ? fallback : null}
    </div>
  );
}
