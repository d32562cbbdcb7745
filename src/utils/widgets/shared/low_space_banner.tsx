/**
 * The line a capture screen shows at its top when the phone is nearly full
 * (see free_space_warning.ts). It is read once, when the screen opens.
 */
import { useEffect, useState } from 'react';
import { lowSpaceWarning } from '../../free_space_warning';
import './capture_inputs.css';

export function LowSpaceBanner({ needBytes = 0, testId = 'low-space-warning' }: { needBytes?: number; testId?: string }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void lowSpaceWarning(needBytes).then((message) => {
      if (live) setText(message);
    });
    return () => {
      live = false;
    };
  }, [needBytes]);
  if (text === null) return null;
  return (
    <div className="qv-low-space" role="status" data-testid={testId}>
      {text}
    </div>
  );
}
