import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import tls from 'node:tls'
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config as AliyunConfig } from '@alicloud/openapi-client'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import { consoleSmsSender, SmsSendFailed, type SmsSender } from './sms.ts'

export type SmsProvider = 'console' | 'aliyun' | 'tencent'

export interface SmsSettings {
  provider: SmsProvider
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateId: string
  /** name of the template's code parameter (Alibaba) */
  templateParam: string
  /** Tencent's SMS application */
  sdkAppId: string
  region: string
  /** http(s)://host:port that replaces the provider's own address; empty: the provider's */
  endpoint: string
  /** a send not answered by then has failed */
  timeoutMs: number
}

// The SDK is CommonJS with its class as `default`: plain Node hands over the whole module, bundlers the class.
const Dysmsapi = ((DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule) as typeof DysmsapiModule
type Dysmsapi = DysmsapiModule

const ALIYUN_HOST = 'dysmsapi.aliyuncs.com'
const TENCENT_HOST = 'sms.tencentcloudapi.com'

export function openSmsSender(settings: SmsSettings): SmsSender {
  if (settings.provider === 'aliyun') return aliyunSmsSender(settings)
  if (settings.provider === 'tencent') return tencentSmsSender(settings)
  return consoleSmsSender
}

/** The provider's own code of a failure thrown by an SDK, for the log. */
function failureCode(error: unknown): string {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown }
  if (typeof code === 'string' && code && code !== 'undefined') return code
  return typeof name === 'string' && name ? name : 'error'
}

export function aliyunSmsSender(settings: SmsSettings): SmsSender {
  const endpoint = settings.endpoint ? new URL(settings.endpoint) : undefined
  const client = new Dysmsapi(
    new AliyunConfig({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      regionId: settings.region || 'cn-hangzhou',
      endpoint: endpoint ? endpoint.host : ALIYUN_HOST,
      protocol: endpoint?.protocol === 'http:' ? 'HTTP' : 'HTTPS',
      // the RPC signature (HMAC-SHA1 over the sorted parameters)
      signatureAlgorithm: 'v2',
      readTimeout: settings.timeoutMs,
      connectTimeout: settings.timeoutMs,
    }),
  )
  // a retry would deliver a second message the user did not ask for
  const runtime = { autoretry: false, maxAttempts: 1, readTimeout: settings.timeoutMs, connectTimeout: settings.timeoutMs }
  return {
    async send(phone, code) {
      let answer: { code?: string } | undefined
      try {
        const response = await client.sendSmsWithOptions(
          new SendSmsRequest({
            phoneNumbers: phone,
            signName: settings.signName,
            templateCode: settings.templateId,
            templateParam: JSON.stringify({ [settings.templateParam]: code }),
          }),
          runtime as Parameters<Dysmsapi['sendSmsWithOptions']>[1],
        )
        answer = response.body
      } catch (error) {
        throw new SmsSendFailed(failureCode(error))
      }
      // a refusal comes as a normal answer with a code other than OK
      if (answer?.code !== 'OK') throw new SmsSendFailed(answer?.code || 'no-code')
    },
  }
}

/**
 * An agent that connects every request to `endpoint`, whatever host its URL names: the request keeps the
 * service's own host name, which Tencent's signature covers.
 */
function pinnedAgent(endpoint: URL): http.Agent {
  const port = Number(endpoint.port) || (endpoint.protocol === 'https:' ? 443 : 80)
  const host = endpoint.hostname.replace(/^\[|\]$/g, '')
  if (endpoint.protocol === 'https:') {
    const agent = new https.Agent({ keepAlive: true })
    return Object.assign(agent, {
      createConnection: (options: tls.ConnectionOptions) => tls.connect({ ...options, host, port, servername: net.isIP(host) ? undefined : host }),
    })
  }
  const agent = new http.Agent({ keepAlive: true })
  return Object.assign(agent, { createConnection: () => net.connect({ host, port }) })
}

export function tencentSmsSender(settings: SmsSettings): SmsSender {
  const endpoint = settings.endpoint ? new URL(settings.endpoint) : undefined
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: settings.region || 'ap-guangzhou',
    profile: {
      httpProfile: {
        endpoint: TENCENT_HOST,
        protocol: endpoint?.protocol === 'http:' ? 'http://' : 'https://',
        reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)),
        ...(endpoint ? { agent: pinnedAgent(endpoint) } : {}),
      },
    },
  })
  return {
    async send(phone, code) {
      let status: { Code?: string } | undefined
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code],
        })
        status = answer.SendStatusSet?.[0]
      } catch (error) {
        throw new SmsSendFailed(failureCode(error))
      }
      if (status?.Code !== 'Ok') throw new SmsSendFailed(status?.Code || 'no-code')
    },
  }
}
