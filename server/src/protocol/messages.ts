// Khmer refusal texts of the request protocol itself.
export const MSG = {
  badRequest: 'សំណើមិនត្រឹមត្រូវ សូមព្យាយាមម្តងទៀត',
  unknownEndpoint: 'រកមិនឃើញសេវាដែលបានស្នើសុំទេ',
  badParams: 'ព័ត៌មានដែលបានផ្ញើមិនត្រឹមត្រូវ',
  tooLarge: 'ទិន្នន័យដែលបានផ្ញើធំពេក',
  unauthorized: 'សូមចូលគណនីម្តងទៀត',
  internal: 'មានបញ្ហាបច្ចេកទេស សូមព្យាយាមម្តងទៀតនៅពេលក្រោយ',
  tooMany: 'អ្នកបានព្យាយាមច្រើនដងពេក សូមរង់ចាំបន្តិចសិន',
} as const;
