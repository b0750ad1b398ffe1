import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export interface ModalLayerProps {
  visible: boolean;
  /** The layer's name for assistive technology. */
  label: string;
  /** An alert that asks for an answer, or a dialog to work in. */
  role?: 'dialog' | 'alertdialog';
  animationType?: 'none' | 'slide' | 'fade';
  /** The system's back; without it back does not close the layer. */
  onRequestClose?: () => void;
  children: ReactNode;
}

/** A layer over the whole screen: the system's own modal on a phone. */
export function ModalLayer({ visible, label, animationType, onRequestClose, children }: ModalLayerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose}
      aria-label={label}
    >
      {children}
    </Modal>
  );
}
