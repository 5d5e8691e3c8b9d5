// Refusal and success texts of the account endpoints.
export const ACCOUNT_MSG = {
  ok: 'ជោគជ័យ',
  notFound: 'រកមិនឃើញគណនីរបស់អ្នកទេ',
  saved: 'បានរក្សាទុកព័ត៌មានគណនីដោយជោគជ័យ',
  nothingNew: 'គ្មានព័ត៌មានថ្មីដែលត្រូវរក្សាទុកទេ',
  badName: 'ឈ្មោះមិនត្រឹមត្រូវ ឬវែងពេក (យ៉ាងច្រើន ១០០ តួអក្សរ)',
  badAccountNumber: 'លេខគណនី ABA ត្រូវតែជាលេខ ៩ ឬ ១០ ខ្ទង់',
  badPhone: 'លេខទូរស័ព្ទមិនត្រឹមត្រូវទេ',
  phoneTaken: 'លេខទូរស័ព្ទនេះត្រូវបានប្រើដោយគណនីផ្សេងរួចហើយ',
  badEmail: 'អាសយដ្ឋានអ៊ីមែលមិនត្រឹមត្រូវទេ',
  emailTaken: 'អ៊ីមែលនេះត្រូវបានប្រើដោយគណនីផ្សេងរួចហើយ',
} as const;
