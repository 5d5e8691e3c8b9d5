// Confirmations shown after a form's redirect; the address carries only the key, never the text.
const NOTICES: Record<string, string> = {
  paid: 'បានកត់ត្រាថាបានបង់រួច (marked paid).',
  refused: 'បានបដិសេធ ហើយប្រាក់ត្រូវបានបង្វិលទៅអតិថិជនវិញ (refused and refunded).',
  suspended: 'គណនីត្រូវបានផ្អាក (account suspended).',
  unsuspended: 'គណនីត្រូវបានបើកវិញ (suspension lifted).',
  'video-added': 'បានបន្ថែមវីដេអូ (video added).',
  'video-saved': 'បានរក្សាទុកវីដេអូ (video saved).',
  'video-hidden': 'វីដេអូត្រូវបានលាក់ (video hidden).',
  'video-shown': 'វីដេអូត្រូវបានបង្ហាញវិញ (video shown again).',
  linked: 'សំណើត្រូវបានភ្ជាប់ទៅវីដេអូ (request linked to its video).',
  'setting-saved': 'បានរក្សាទុកការកំណត់ (setting saved).',
};

/**
 * The key comes from the query string, where a repeated parameter can arrive as an array, hence
 * the type check. Object.hasOwn stops a key such as "toString" from finding an inherited property.
 * An unknown key gives null, which shows no notice.
 */
export const noticeOf = (key: unknown): string | null =>
  typeof key === 'string' && Object.hasOwn(NOTICES, key) ? NOTICES[key] : null;
