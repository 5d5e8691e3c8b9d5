import { FlashMessage } from '../components/flash_message';
import { buildConfig, type Context } from '../config/build';
import { GB } from '../config/global';
import { shareSheet } from '../platform/share';

// The invitation: the user's own referral code inside a fixed text, handed to the share sheet with the
// store page as its link. Shared by the dashboard, the account screen and the referral-code screen.
const HEAD = 'លេខកូដរកលុយ : ';
const TAIL =
  ' តោះច្រៀងខារ៉ាអូខេរកលុយ! ពិតជាពិសេស នេះជាកម្មវិធី ច្រៀងខារ៉ាអូខេ លុយរបស់កូនខ្មែរ ដើម្បីចែកជូនបងប្អូនខ្មែរ យកទៅច្រៀងកំសាន្ត និង រកលុយ កុំចាំយូណា ដំឡើង ឥឡូវនេះ ប៉ុន្តែកុំភ្លេចចែករំលែកវាជាមួយមិត្តភ័ក្តិរបស់អ្នក ដើម្បីរកប្រាក់បន្ថែមពីការណែនាំ។ សូមអរគុណ។';
const TITLE = 'Tavimo';
const HEADING = 'ចែករំលែកកម្មវិធីទៅមិត្តភក្កិរបស់អ្នក';

const RED = '#F44336';

/** The invitation text; before the account record has arrived its code is the empty text. */
export function invitationText(): string {
  const code = GB.account['cust_code'];
  return HEAD + (code === undefined || code === null ? '' : String(code)) + TAIL;
}

/** Opens the share sheet with the invitation; waits for it and ignores what the user chose. */
export async function share(context: Context): Promise<void> {
  const outcome = await shareSheet.share({
    title: TITLE,
    text: invitationText(),
    url: buildConfig.storeUrl,
    dialogTitle: HEADING,
  });
  // A browser without a share sheet got the text on its clipboard instead: say so.
  if (outcome === 'copied') {
    FlashMessage.customMessage(
      GB.primaryColor,
      context,
      'បានចម្លងសារអញ្ជើញរួចហើយ សូមបិទភ្ជាប់ ដើម្បីផ្ញើទៅមិត្តភក្តិរបស់អ្នក។',
    );
  } else if (outcome === 'unavailable') {
    FlashMessage.customMessage(RED, context, 'ឧបករណ៍នេះមិនអាចចែករំលែកបានទេ។');
  }
}
