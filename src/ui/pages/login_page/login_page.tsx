import React, { useState } from 'react';

import { useAppConfig } from '../../../app_config';
import { loginDraft } from './login_draft';
import { LoginLayout } from './login_layout';
import { useLoginController } from './login_controller';

export { DORVI_LOGO_TAG, richTextStyle } from './login_layout';

/** The first screen: Google, the demo account, or e-mail and password. */
export function LoginPage() {
  // What the web's first screen took in before this one was there (read once, at mount).
  const [initial] = useState(() => loginDraft.get());
  const page = useLoginController(initial);
  const { enableAnonAccess } = useAppConfig();
  return <LoginLayout page={page} enableAnonAccess={enableAnonAccess} initial={initial} />;
}
