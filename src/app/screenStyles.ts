import { ACCOUNT_CSS } from '../account/accountStyles';
import { REWARDS_CSS } from '../account/rewards/rewardsStyles';
import { DIAGNOSTICS_CSS } from '../diagnostics/diagnosticsStyles';
import { PHONE_DNS_CSS } from '../dns/phoneDnsStyles';
import { HISTORY_CSS } from '../history/historyStyles';
import { EXPLANATION_CSS } from '../quality/explanationDialog';
import { REPORT_CSS } from '../quality/reportDialog';
import { HOME_CSS } from '../screens/homeStyles';
import { SHEET_CSS } from '../screens/protocolSheet';
import { DRAWER_CSS } from '../screens/sideMenu';
import { UPDATE_CSS } from '../update/updateDialog';

/** Every screen's own rules, in the order the app's stylesheet serves them after the theme's. */
export const SCREEN_STYLES: readonly string[] = Object.freeze([
  REWARDS_CSS,
  SHEET_CSS,
  DRAWER_CSS,
  UPDATE_CSS,
  HOME_CSS,
  EXPLANATION_CSS,
  REPORT_CSS,
  ACCOUNT_CSS,
  DIAGNOSTICS_CSS,
  PHONE_DNS_CSS,
  HISTORY_CSS,
]);
