/** The navigation state in which the sign-up screen hands the user name it registered to the login. */
export const REGISTERED = 'registered';
