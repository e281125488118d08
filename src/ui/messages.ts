/** The brief message for a fault the member can do nothing about: a failed screen step, an answer that cannot be read. */
export const UNEXPECTED_MESSAGE = 'Something went wrong. Please try again.';
