import { useEffect, useState } from 'react';
import { getPersonCountInDB } from '../personnel/db_tool.ts';

/** "count/limit" of the face library on the settings page; counts the stored persons once. */
export function FaceNumberText({ facesMax }: { facesMax: number }) {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    getPersonCountInDB().then(
      (n) => {
        if (live) setCount(n);
      },
      (error: unknown) => {
        console.error('The stored persons could not be counted', error);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return <span className="kv-face-number">{`${String(count ?? 0)}/${String(facesMax)}`}</span>;
}
