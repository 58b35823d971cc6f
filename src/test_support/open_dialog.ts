import { act } from '@testing-library/react-native';

import type { DialogBuilder } from '../ui/dialogs/dialog_host';
import { renderPosition, type ProviderOptions } from './render_with_providers';

export const PENDING = Symbol('pending');

/** Renders the providers, opens one dialog through the host and follows its result. */
export function openTestDialog<T>(builder: DialogBuilder<T>, dismissible?: boolean, options: ProviderOptions = {}) {
  const rendered = renderPosition(options);
  let result: T | undefined | typeof PENDING = PENDING;
  act(() => {
    void rendered.position.showDialog(builder, { dismissible }).then((r) => (result = r));
  });
  return Object.assign(rendered, { result: () => result });
}

/** Lets the host's promise callbacks and re-renders run. */
export const settleUi = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
