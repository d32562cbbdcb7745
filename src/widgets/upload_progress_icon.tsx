import { IonIcon } from '@ionic/react';
import { checkmarkCircle, cloudOfflineOutline, cloudUpload, hourglass } from 'ionicons/icons';
import { useNotifier } from '../utils/use_notifier';
import type { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import { uploadIconLook, uploadIconName, type UploadIconColor, type UploadIconSymbol } from './upload_progress_look';

const ICONS: Record<UploadIconSymbol, string> = {
  'cloud-upload': cloudUpload,
  'pending-actions': hourglass,
  'check-circle': checkmarkCircle,
  'cloud-offline': cloudOfflineOutline,
};

const COLORS: Record<UploadIconColor, string> = {
  primary: 'var(--qv-primary)',
  orange: '#ff9800',
  green: '#4caf50',
  // On the title bar, whose text is white in both themes.
  grey: '#ffffff',
};

export interface UploadProgressIconProps {
  size?: number;
  /** The holder to show: the one of the page that draws the icon. */
  status: UploadStatusProvider;
  /** Queued forms the server has not accepted yet. */
  waitingForms?: number;
  /** The phone has no connection. */
  offline?: boolean;
}

/** The synchronisation status of the title bar: idle, files waiting, or uploading. */
export function UploadProgressIcon({ size = 24, status, waitingForms = 0, offline = false }: UploadProgressIconProps) {
  const provider = useNotifier(status);
  const look = uploadIconLook(provider, size, Date.now(), waitingForms, offline);
  const state = provider.isUploading ? 'uploading' : look.badge || waitingForms > 0 ? 'pending' : 'done';
  return (
    <span
      className="qv-upload-icon"
      data-testid="upload-progress-icon"
      data-state={state}
      data-offline={offline ? 'true' : undefined}
      style={{
        position: 'relative',
        display: 'inline-flex',
        width: size,
        height: size,
        flex: 'none',
        // The primary-coloured icon would vanish on the primary title bar of
        // the light theme; a surface-coloured disc keeps it visible.
        ...(state === 'uploading' ? { background: 'var(--qv-surface)', borderRadius: '50%' } : {}),
      }}
    >
      <IonIcon
        icon={ICONS[look.symbol]}
        aria-label={uploadIconName(provider, waitingForms, offline)}
        style={{
          fontSize: size,
          width: size,
          height: size,
          color: COLORS[look.color],
          transform: look.rotation ? `rotate(${look.rotation}rad)` : undefined,
        }}
      />
      {look.badge && (
        <span
          data-testid="upload-progress-badge"
          style={{
            position: 'absolute',
            top: -look.badge.offset,
            right: -look.badge.offset,
            minWidth: look.badge.minSize,
            height: look.badge.minSize,
            padding: '0 2px',
            boxSizing: 'border-box',
            borderRadius: look.badge.minSize,
            border: `${look.badge.borderWidth}px solid var(--qv-surface)`,
            background: COLORS[look.badge.fill],
            color: 'var(--qv-on-primary)',
            fontSize: look.badge.fontSize,
            fontWeight: 700,
            lineHeight: 1,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            whiteSpace: 'nowrap',
          }}
        >
          {look.badge.text}
        </span>
      )}
    </span>
  );
}
