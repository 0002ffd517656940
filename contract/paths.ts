/**
 * The rider API's request paths, below the API's base (`/bus/`), as the app asks for them and the server
 * serves them. The spellings are the wire's own and never change; the keys say what each one does.
 */
/** Where the rider API lives on the server, and on the page's origin when the deployment names no other. */
export const API_BASE_PATH = "/bus/";

export const PATHS = {
  smsCode: "getSMSCode.do",
  register: "userRegister.do",
  autoSignIn: "autoUserLogin.do",
  signOut: "userLogout.do",
  profile: "userinfo/selectByusers.do",
  saveProfile: "userinfo/updateByPrimaryKeySelective.do",
  avatarUpload: "uploadImageFile.do",
  summary: "userHome.do",
  bikesNear: "bike/queryBikeLockByCoord.do",
  lockReservation: "bike/queryLockReservation.do",
  currentReservation: "bike/queryCurrentReservation.do",
  cancelReservation: "bike/cancelReservation.do",
  unlock: "bike/unlock.do",
  positionUpload: "bikeOprec/uploadUserLocation.do",
  rideCheck: "bikeOprec/queryCurrentRiding.do",
  trip: "bikeOprec/selectCalorie.do",
  pay: "bikeOprec/payBikeRindConst.do",
  trips: "bikeOprec/selectTime.do",
  deleteTrip: "bikeOprec/deleteByoprec.do",
  refreshQr: "refreshQrImage.do",
  /** The rider's QR code picture: a plain image load, not a JSONP call. */
  qrImage: "getImg.do",
  coupons: "getCouponPageList.do",
  brokenBikeReport: "userReport/bikeBroken.do",
} as const;
