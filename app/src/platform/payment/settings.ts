// The WeChat app identifier is a build setting (VITE_WECHAT_APP_ID), the same one the
// WeChat sign-in uses; the payment request names the app it pays for.
export const wechatAppId: string = import.meta.env.VITE_WECHAT_APP_ID ?? '';
