import { IonButton } from '@ionic/react';
import type { CSSProperties } from 'react';
import { AppColors, themed } from '../theme/colors';

export enum ButtonType {
  primary = 'ButtonType.primary',
  primaryTint = 'ButtonType.primaryTint',
  secondary = 'ButtonType.secondary',
  secondaryTint = 'ButtonType.secondaryTint',
  tertiary = 'ButtonType.tertiary',
  tertiaryTint = 'ButtonType.tertiaryTint',
}

// The filled types are for main actions, the tints for secondary ones.
const COLORS: Record<ButtonType, [background: string, text: string]> = {
  [ButtonType.primary]: [AppColors.green, AppColors.white],
  [ButtonType.primaryTint]: [AppColors.paleGreen, AppColors.green],
  [ButtonType.secondary]: [AppColors.red, AppColors.white],
  [ButtonType.secondaryTint]: [AppColors.paleRed, AppColors.red],
  [ButtonType.tertiary]: [AppColors.blue, AppColors.white],
  [ButtonType.tertiaryTint]: [AppColors.paleBlue, AppColors.blue],
};

export interface ButtonProps {
  text: string;
  onPressed?: () => void;
  type: ButtonType;
  disabled?: boolean;
}

function ButtonView({ text, onPressed, type, disabled }: ButtonProps) {
  const [light, lightText] = colors(type);
  // The dark theme gives the tints their own darker grounds.
  const background = themed(light);
  const color = themed(lightText);
  const style = {
    '--background': background,
    '--background-hover': background,
    '--background-activated': background,
    '--background-focused': background,
    '--color': color,
    '--color-hover': color,
    '--color-activated': color,
    '--box-shadow': 'none',
  } as CSSProperties;
  return (
    <IonButton className="app-button" style={style} onClick={onPressed} disabled={disabled} data-button-type={type}>
      {text}
    </IonButton>
  );
}

/** Background first, text second; any type the table does not list looks like `primary`. */
function colors(type: ButtonType | string): [string, string] {
  return COLORS[type as ButtonType] ?? COLORS[ButtonType.primary];
}

/** The app's raised, flat button. */
export const Button = Object.assign(ButtonView, { colors });
