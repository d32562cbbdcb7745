/**
 * A clear button that shows only an icon: its name is said (and shown on
 * hover) by `label`; the icon itself is only drawn.
 */
import { IonButton, IonIcon } from '@ionic/react';

export function IconButton({
  label,
  icon,
  testId,
  onClick,
  color,
  className,
  disabled,
}: {
  label: string;
  icon: string;
  testId: string;
  onClick(): void;
  color?: 'danger';
  className?: string;
  disabled?: boolean;
}) {
  return (
    <IonButton
      fill="clear"
      className={className}
      color={color}
      title={label}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
