// The reply wrapper every API answer uses ({ code, msg, data }) and the one error handler that
// turns every failure into such a wrapper: no stack trace and no bare 500 ever reaches a client.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const Code = {
  OK: 20000,
  TOKEN_INVALID: -2,
  DISABLED: -3,
  NO_TOKEN: 40005,
  BAD_INPUT: 40001,
  FORBIDDEN: 40003,
  NOT_FOUND: 40004,
  CONFLICT: 40009,
  TOO_MANY: 42900,
  INTERNAL: 50000,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];

/** Default user-facing text of each code (the table `/responseCode` answers). */
export const codeMessages: Record<CodeValue, string> = {
  [Code.OK]: '成功',
  [Code.TOKEN_INVALID]: '登录已失效，请重新登录',
  [Code.DISABLED]: '账号已被禁用',
  [Code.NO_TOKEN]: '请先登录',
  [Code.BAD_INPUT]: '请求参数有误',
  [Code.FORBIDDEN]: '没有权限进行此操作',
  [Code.NOT_FOUND]: '内容不存在',
  [Code.CONFLICT]: '操作冲突，请稍后再试',
  [Code.TOO_MANY]: '操作过于频繁，请稍后再试',
  [Code.INTERNAL]: '服务器繁忙，请稍后再试',
};

export interface Wrapped<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = codeMessages[Code.OK]): Wrapped<T> {
  return { code: Code.OK, msg, data };
}

/** The response schema of a wrapper around `data`'s schema. */
export function wrappedSchema<const D>(data: D) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
  } as const;
}

/** A failure the user caused or may see; the error handler answers it as a wrapper. */
export class ApiError extends Error {
  constructor(
    readonly code: CodeValue,
    msg?: string,
  ) {
    super(msg ?? codeMessages[code]);
    this.name = 'ApiError';
  }
}

export function fail(code: CodeValue, msg?: string): never {
  throw new ApiError(code, msg);
}

/** Chinese names of request fields, for readable validation messages. */
const fieldNames: Record<string, string> = {
  mobile: '手机号',
  password: '密码',
  code: '验证码',
  key: '图形验证码标识',
  val: '图形验证码',
  name: '昵称',
  nick_name: '昵称',
  remark: '备注',
  icon: '头像',
  gender: '性别',
  birthday: '生日',
  address: '地址',
  addr: '地址',
  search: '搜索内容',
  target: '对方手机号',
  add_type: '添加方式',
  msg: '内容',
  imgs: '图片',
  img: '图片',
  status: '状态',
  can_chat: '评论设置',
  wild: '动态',
  id: '编号',
  page: '页码',
  type: '类型',
  type_text: '类型名称',
  desc: '描述',
  target_mpbile: '被举报人手机号',
  members: '成员',
  content: '内容',
  note: '备注名',
  file: '文件',
  app_code: '应用编码',
  uuid: '设备标识',
};

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

export function validationMessage(issues: AjvIssue[] | undefined): string {
  const first = issues?.[0];
  if (!first) return codeMessages[Code.BAD_INPUT];
  const fromPath = (first.instancePath ?? '').split('/').filter(Boolean)[0];
  const field = first.keyword === 'required' ? String(first.params?.missingProperty ?? '') : (fromPath ?? '');
  const label = fieldNames[field] ?? field;
  switch (first.keyword) {
    case 'required':
      return `缺少${label || '参数'}`;
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `${label || '参数'}过长或过大`;
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `${label || '参数'}不能为空或过小`;
    case 'additionalProperties':
      return '请求含有不支持的参数';
    default:
      return `${label || '参数'}格式不正确`;
  }
}

function isUploadPath(url: string): boolean {
  return url.startsWith('/group1/');
}

/** Installs the error and not-found handling of the API. */
export function installReplyHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      return reply.code(200).send({ code: err.code, msg: err.message, data: null });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // The file store is outside the wrapper: it keeps real HTTP statuses and plain text.
    if (isUploadPath(req.url)) {
      if (status >= 500) req.log.error({ err }, 'upload failed');
      const text = status === 413 ? '文件过大' : status === 415 ? '不支持的文件类型' : '上传失败';
      return reply
        .code(status >= 400 && status < 600 ? status : 500)
        .type('text/plain; charset=utf-8')
        .send(text);
    }
    if (err.validation) {
      return reply
        .code(200)
        .send({ code: Code.BAD_INPUT, msg: validationMessage(err.validation), data: null });
    }
    if (status === 429) {
      return reply.code(200).send({ code: Code.TOO_MANY, msg: codeMessages[Code.TOO_MANY], data: null });
    }
    if (status === 413) {
      return reply.code(200).send({ code: Code.BAD_INPUT, msg: '请求内容过大', data: null });
    }
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ code: Code.BAD_INPUT, msg: '请求格式不正确', data: null });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send({ code: Code.INTERNAL, msg: codeMessages[Code.INTERNAL], data: null });
  });
}

/** Not-found answer for the API paths. */
export function notFoundApi(reply: FastifyReply): FastifyReply {
  return reply.code(200).send({ code: Code.NOT_FOUND, msg: '接口不存在', data: null });
}
