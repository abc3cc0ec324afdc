// Customer-service links are build settings (VITE_SERVICE_LINK_ANDROID / VITE_SERVICE_LINK_IOS),
// both in the QQ app's own scheme. The defaults open the group chat of our support account.
export const serviceLinkAndroid: string =
  import.meta.env.VITE_SERVICE_LINK_ANDROID ??
  'mqqopensdkapi://bizAgent/qm/qr?url=https%3A%2F%2Fqm.qq.com%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid%26k%3Dbrivo-support';
export const serviceLinkIOS: string =
  import.meta.env.VITE_SERVICE_LINK_IOS ??
  'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=800000000&card_type=group&source=qrcode';
