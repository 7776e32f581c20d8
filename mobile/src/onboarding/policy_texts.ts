// The policy page's texts, apart from the page, so that whatever shows the refusal needs only these.

export const policyText =
  'The actions that can lead to a permanent ban from the app include and are not limited to:\n\n' +
  '1. Creating vulgar content.\n\n' +
  '2. Promoting escort clubs / prostitution.\n\n' +
  '3. Think twice before sharing any Personal Information.\n\n' +
  "4. Don't respond to messages for Financial Help.\n  ";

export const ageQuestion = 'Zavvo Live is for adults. Are you 18 or older?';
export const adultAnswer = "I'm 18 or older";
export const minorAnswer = 'No';
export const minorRefusal = 'You must be 18 or older to use Zavvo Live.';
