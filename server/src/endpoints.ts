// Loads every feature's endpoint module for its `define` calls. One line per module.
import './settings/get_setting.js';
import './identity/check_account.js';
import './identity/sign_out.js';
import './accounts/record.js';
import './accounts/update.js';
import './catalogue/videos.js';
import './earning/earning.js';
import './wallet/exchange.js';
import './payouts/payouts.js';
import './referrals/referral.js';
import './song_requests/song_requests.js';
