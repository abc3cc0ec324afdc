// The login page's state and steps, kept apart from the screen so that they can be driven in
// tests with fakes of the service and the providers. The page binds this state to its controls.
import { reactive } from 'vue';
import type { ApiResponse, SignInData } from '@brivo/api';
import type * as signIn from '../../platform/sign-in';
import type { SignInProvider } from '../../platform/sign-in';
import type * as users from '../../repository/user-repository';
import { failureMessage } from '../../utils/http';
import type { Logger } from '../../utils/log';
import { accountGender, appleDisplayName, isValidPhone } from './login-flow';

export interface LoginDeps {
  sendMsg: typeof users.sendMsg;
  loginPhone: typeof users.loginPhone;
  loginWechat: typeof users.loginWechat;
  loginQQ: typeof users.loginQQ;
  loginApple: typeof users.loginApple;
  signInWithProvider: typeof signIn.signInWithProvider;
  getProviderAccount: typeof signIn.getProviderAccount;
  finishSignIn(data: SignInData): Promise<void>;
  /** The store-review number that may sign in without a requested code; empty: none. */
  reviewPhoneNumber(): string;
  showToast(text: string): Promise<unknown>;
  navigateBack(): void;
  logger: Logger;
}

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

const providerFailure: Record<SignInProvider, string> = {
  wechat: '微信登录失败',
  qq: 'QQ登录失败',
  apple: 'Apple登录失败',
};

const withMessage = (err: unknown) => `登录失败${failureMessage(err)}`;

export function createLoginSteps(deps: LoginDeps) {
  const { logger } = deps;
  const toast = (text: string) => void deps.showToast(text);
  const state = reactive({
    isAgreePrivacy: false,
    phoneNumber: '',
    code: '',
    isLoginButtonDisabled: true,
    buttonText: CODE_BUTTON_TEXT,
    countdown: COUNTDOWN_SECONDS,
    isCountdown: false,
    requestId: null as string | null,
  });

  let timer: ReturnType<typeof setInterval> | undefined;
  // A second tap while a sign-in is on its way would spend the same code twice.
  let signingIn = false;

  function setPhone(text: string): void {
    state.phoneNumber = text;
    state.isLoginButtonDisabled = !isValidPhone(text);
  }

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startCountdown(): void {
    timer = setInterval(() => {
      state.countdown -= 1;
      if (state.countdown <= 0) {
        stopCountdown();
        state.buttonText = CODE_BUTTON_TEXT;
        state.countdown = COUNTDOWN_SECONDS;
        state.isCountdown = false;
      } else {
        state.buttonText = `重新获取(${state.countdown}秒)`;
      }
    }, 1000);
  }

  function getCode(): void {
    if (state.isCountdown) return toast('短信已发送');
    if (!state.isAgreePrivacy) return toast('还未同意隐私协议');
    if (!isValidPhone(state.phoneNumber)) return toast('请输入电话号码');
    state.isCountdown = true;
    stopCountdown();
    state.requestId = null;
    deps
      .sendMsg(state.phoneNumber)
      .then((reply) => {
        state.requestId = reply.data.requestId;
        toast('发送验证码成功');
      })
      .catch((err: unknown) => {
        logger.error('send sms failed: ', err);
        toast('发送验证码失败');
      });
    startCountdown();
  }

  async function complete(reply: ApiResponse<SignInData>, failureText: (err: unknown) => string): Promise<void> {
    try {
      await deps.finishSignIn(reply.data);
    } catch (err) {
      logger.error('store signed-in user failed: ', err);
      return toast(failureText(err));
    }
    toast('登录成功');
    deps.navigateBack();
  }

  /** Runs one sign-in at a time; a tap while one is on its way does nothing. */
  async function once(signIn: () => Promise<void>): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    try {
      await signIn();
    } finally {
      signingIn = false;
    }
  }

  async function loginByPhone(): Promise<void> {
    if (state.isLoginButtonDisabled || signingIn) return;
    if (!state.isAgreePrivacy) return toast('还未同意隐私协议');
    if (state.code === '') return toast('请输入验证码');
    const review = deps.reviewPhoneNumber();
    if (state.requestId === null && (review === '' || state.phoneNumber !== review)) return toast('验证码获取失败');
    await once(async () => {
      let reply: ApiResponse<SignInData>;
      try {
        reply = await deps.loginPhone(state.phoneNumber, state.code, state.requestId);
      } catch (err) {
        logger.error('phone sign-in failed: ', err);
        return toast(withMessage(err));
      }
      await complete(reply, withMessage);
    });
  }

  async function serviceSignIn(
    provider: SignInProvider,
    account: signIn.ProviderAccount,
    credential: signIn.ProviderCredential,
  ): Promise<ApiResponse<SignInData>> {
    if (provider === 'apple') {
      return deps.loginApple(account.openId, appleDisplayName(account), 1, '', credential.identityToken ?? '');
    }
    const login = provider === 'wechat' ? deps.loginWechat : deps.loginQQ;
    return login(
      account.openId,
      account.nickName,
      accountGender(account),
      account.avatarUrl,
      credential.authCode ?? '',
    );
  }

  async function accountLogin(provider: SignInProvider): Promise<void> {
    if (signingIn) return;
    if (!state.isAgreePrivacy) return toast('还未同意隐私协议');
    await once(async () => {
      let credential: signIn.ProviderCredential;
      try {
        credential = await deps.signInWithProvider(provider);
      } catch (err) {
        logger.error(`${provider} sign-in failed: `, err);
        return toast(providerFailure[provider]);
      }
      let account: signIn.ProviderAccount;
      try {
        account = await deps.getProviderAccount(provider);
      } catch (err) {
        logger.error(`${provider} account info failed: `, err);
        return;
      }
      const failureText = provider === 'apple' ? () => '登录失败' : withMessage;
      let reply: ApiResponse<SignInData>;
      try {
        reply = await serviceSignIn(provider, account, credential);
      } catch (err) {
        logger.error(`${provider} service sign-in failed: `, err);
        return toast(failureText(err));
      }
      await complete(reply, failureText);
    });
  }

  return { state, setPhone, getCode, loginByPhone, accountLogin, stop: stopCountdown };
}
