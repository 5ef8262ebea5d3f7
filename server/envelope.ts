export interface ErrorBody {
  error_code: number;
  error_name: string;
  error_detail: string;
}

export interface Envelope {
  error: ErrorBody;
  data: unknown;
}

export const ERR = {
  badSign: { code: 1001, name: 'sign_error', detail: '请求签名校验失败' },
  badRequest: { code: 1002, name: 'param_error', detail: '请求参数错误' },
  notFound: { code: 1004, name: 'not_found', detail: '请求的内容不存在' },
  tokenInvalid: { code: 101, name: 'token_invalid', detail: '登录已失效，请重新登录' },
  loginRequired: { code: 102, name: 'login_required', detail: '请先登录' },
  phoneInvalid: { code: 3001, name: 'phone_invalid', detail: '请输入正确的手机号' },
  captchaWrong: { code: 3002, name: 'captcha_wrong', detail: '验证码错误，请重新输入' },
  captchaMissing: { code: 3003, name: 'captcha_missing', detail: '请先获取验证码' },
  wechatFailed: { code: 3005, name: 'wechat_auth_failed', detail: '微信授权失败，请重试' },
  bindPhone: { code: 3006, name: 'need_bind_phone', detail: '请先绑定手机号' },
  noOpenid: { code: 3007, name: 'openid_missing', detail: '没有待绑定的微信账号' },
  noFace: { code: 4101, name: 'face_not_found', detail: '未检测到人脸，请换一张照片' },
  noTemplate: { code: 4102, name: 'template_not_found', detail: '模板不存在' },
  uploadFailed: { code: 4201, name: 'upload_failed', detail: '上传失败，请重试' },
} as const;

export type ErrorKind = (typeof ERR)[keyof typeof ERR];

export function okEnvelope(data: unknown): Envelope {
  return { error: { error_code: 0, error_name: '', error_detail: '' }, data: data ?? null };
}

export function errorEnvelope(code: number, name: string, detail: string): Envelope {
  return { error: { error_code: code, error_name: name, error_detail: detail }, data: null };
}

export function fromKind(kind: ErrorKind, detail?: string): Envelope {
  return errorEnvelope(kind.code, kind.name, detail ?? kind.detail);
}

/** An envelope whose data is already JSON text (keeps key order the object model would change). */
export function okEnvelopeText(dataJson: string): string {
  return `{"error":{"error_code":0,"error_name":"","error_detail":""},"data":${dataJson}}`;
}
