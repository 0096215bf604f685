// The preview's back button: the presses the shell page's Back gives (preview_page/back_presses.ts).
import { interceptBack as intercept } from '../preview_page/back_presses';
import type { BackButton } from './types';

export const interceptBack: BackButton['interceptBack'] = intercept;
