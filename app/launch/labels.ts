/** Texts of the sign-in screens' code request, used by both screens. */

export const SENDING = "Verification code is sending ...";
export const SENT = "Verification code sent successfully";
export const TOO_SOON = "Verification code can only be sent within 60 seconds";
export const NOT_SENT = "Verification code failed to send";
export const NOT_REACHED = " Request not sending ";

export const SMS_PATH = "getSMSCode.do?device=1";
