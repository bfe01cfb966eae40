import { z } from 'zod';
import { COMPLAINT_MAX } from '../rules.js';
import { callerFields, done, idField, nicknameField, noInput, nonBlankText, typedText } from './fields.js';
import {
  accountInfo,
  categoryReplaceName,
  countData,
  coverSetting,
  coverStyle,
  creativityDialog,
  creativityMessage,
  creditLedger,
  creditPackage,
  filter,
  industryCategoryName,
  isNewUserAnswer,
  memberGroup,
  memberTypeAnswer,
  prepayAnswer,
  purchaseOrder,
  shootingPit,
  voiceChoice,
} from './records.js';
import { row } from './row.js';

/**
 * A place on a page: a whole number from 0 to 99, so 0 is a valid choice and 100 is refused.
 * Unlike `idField` it does not convert, so the text `3` fails. A missing or non-numeric value gets
 * the "please choose" message, while 2.5 or -1 gets the "incorrect" one, both with the label
 * filled in.
 */
const placeField = (label: string) => z.number({ error: `请选择${label}` }).int({ error: `${label}不正确` }).min(0, { error: `${label}不正确` }).max(99, { error: `${label}不正确` });

/**
 * Shared by the rows whose whole argument is this one id. `idField` refuses 0, leading zeros and
 * anything above 2147483647, so `42` and `" 42 "` both parse to the number 42 while `042` fails.
 */
const taskOrderId = z.object({ task_order_id: idField('任务编号') });

const seconds = (label: string) =>
  z.number({ error: `${label}不正确` }).min(0, { error: `${label}不正确` }).max(3600, { error: `${label}不正确` });
const share = (label: string) => z.number({ error: `${label}不正确` }).min(0, { error: `${label}不正确` }).max(1, { error: `${label}不正确` });

/** A crop as shares (0 to 1) of the recorded frame, from its top left corner. */
export const materialCrop = z
  .object({ x: share('裁剪位置'), y: share('裁剪位置'), width: share('裁剪宽度').positive({ error: '裁剪宽度不正确' }), height: share('裁剪高度').positive({ error: '裁剪高度不正确' }) }, { error: '裁剪范围不正确' })
  .refine((c) => c.x + c.width <= 1 + 1e-6 && c.y + c.height <= 1 + 1e-6, { error: '裁剪范围超出画面' });

/** One shot registered for a shooting Pit. */
export const pitMaterial = z
  .object({
    pit_id: idField('拍摄坑位'),
    card_id: idField('卡片编号'),
    material_path: nonBlankText({ missing: '缺少素材地址', max: 500, tooLong: '素材地址过长' }),
    // Sent for video shots only.
    cover_path: z.string({ error: '封面地址格式不正确' }).trim().max(500, { error: '封面地址过长' }).optional(),
    produce_order_id: idField('工单编号'),
    // What the phone could not do itself travels with the clip; the server applies it when it cuts the videos.
    trim_start: seconds('剪辑起点').optional(),
    trim_end: seconds('剪辑终点').optional(),
    crop: materialCrop.optional(),
    filter_key: z.string({ error: '滤镜不正确' }).trim().max(50, { error: '滤镜不正确' }).optional(),
  })
  .refine((m) => m.trim_start === undefined || m.trim_end === undefined || m.trim_end > m.trim_start, { error: '剪辑终点须晚于起点', path: ['trim_end'] });

export const commonSchemas = {
  'CommonApi.PackageList': row(noInput, z.array(creditPackage)),
  'CommonApi.addSave': row(z.object({ id: idField('音色') }), done),
  'CommonApi.changeThisInspiration': row(taskOrderId, done),
  // `mid` (an extension): the proposal message taken, when it is not the latest.
  'CommonApi.choiceThisInspiration': row(z.object({ order_id: idField('任务编号'), mid: idField('创意提案').optional() }), done),
  'CommonApi.confirmDeduct': row(taskOrderId, done),
  'CommonApi.confirmPay': row(z.looseObject({ task_order_id: idField('任务编号') }), done),
  'CommonApi.createMemberOrder': row(z.object({ member_config_id: idField('会员套餐') }), purchaseOrder),
  'CommonApi.createPackageOrder': row(z.object({ package_id: idField('条次套餐') }), purchaseOrder),
  // A list holding one record; the shot template list sends a video shot's record unwrapped.
  'CommonApi.fillPicturePitMaterial': row(
    z.union([z.array(pitMaterial).min(1, { error: '缺少素材' }).max(20, { error: '一次提交的素材过多' }), pitMaterial], { error: '素材格式不正确' }),
    done,
  ),
  'CommonApi.getAccountInfo': row(noInput, accountInfo),
  'CommonApi.getAllCountDetailList': row(
    z.object({ count_type_enum: z.enum(['ALL', 'DEPLETE', 'GET'], { error: '明细类型不正确' }) }),
    creditLedger,
  ),
  'CommonApi.getByOrderId': row(taskOrderId, creativityDialog),
  'CommonApi.getCategoryReplaceName': row(noInput, categoryReplaceName),
  'CommonApi.getCountData': row(noInput, countData),
  'CommonApi.getMemberType': row(noInput, memberTypeAnswer),
  'CommonApi.getPaymentOrderBoolPaid': row(z.object({ payment_order_id: idField('支付订单') }), z.boolean()),
  'CommonApi.getPitInfoByPitId': row(z.object({ pit_id: idField('拍摄坑位') }), shootingPit),
  'CommonApi.getUserCoverSetting': row(noInput, coverSetting),
  'CommonApi.getVoiceById': row(noInput, voiceChoice),
  // Neither its fields nor its answer are used by any screen.
  'CommonApi.iosContactCode': row(callerFields, z.unknown()),
  'CommonApi.isNewUser': row(noInput, isNewUserAnswer),
  'CommonApi.list': row(z.object({ order_id: idField('对话编号') }), z.array(creativityMessage)),
  'CommonApi.listFilter': row(noInput, z.array(filter)),
  'CommonApi.listForIOS': row(noInput, z.array(creditPackage)),
  'CommonApi.listUserIndustryCategoryName': row(noInput, industryCategoryName),
  'CommonApi.payPackageOrder': row(z.object({ package_id: idField('条次套餐') }), prepayAnswer),
  'CommonApi.payVipOrder': row(z.object({ member_config_id: idField('会员套餐') }), prepayAnswer),
  'CommonApi.receiveBenefit': row(z.object({ benefit_id: idField('福利编号') }), done),
  'CommonApi.updateHeadImage': row(
    z.object({ avatar: nonBlankText({ missing: '缺少头像图片', max: 500, tooLong: '头像图片地址过长' }) }),
    done,
  ),
  'CommonApi.updateNikeName': row(z.object({ nike_name: nicknameField }), done),
  'CommonApi.userGroupList': row(noInput, z.array(memberGroup)),
  'CommonApi.userGroupListForIos': row(noInput, z.array(memberGroup)),
  'CommonApi.verifyIapCertificate': row(
    z.object({
      receipt: z.string({ error: '缺少购买凭证' }).min(1, { error: '缺少购买凭证' }).max(100_000, { error: '购买凭证过长' }),
      order_id: idField('订单编号'),
      order_type: z.enum(['VIP', 'PACKAGE'], { error: '订单类型不正确' }),
    }),
    done,
  ),
  'CommonApi.voiceList': row(noInput, z.array(voiceChoice)),
  // The visual style page's choice: the studio's pick, or a style and a cover example by their places on the page.
  'CommonApi.saveUserCoverSetting': row(
    z.discriminatedUnion(
      'mode',
      [
        z.object({ mode: z.literal('SYSTEM') }),
        z.object({ mode: z.literal('CUSTOM'), style_index: placeField('风格'), cover_index: placeField('封面示例') }),
      ],
      { error: '风格设置不正确' },
    ),
    done,
  ),
  'CommonApi.coverStyleList': row(noInput, z.array(coverStyle)),
  // Web Push: the server's public key the browser subscribes with, and the subscription it made.
  'CommonApi.getPushKey': row(noInput, z.strictObject({ public_key: z.string() })),
  'CommonApi.savePushSubscription': row(
    z.object({
      endpoint: z.string({ error: '缺少推送地址' }).min(1, { error: '缺少推送地址' }).max(2000, { error: '推送地址过长' }),
      keys: z.object(
        {
          // A P-256 public key (65 bytes) and a 16-byte secret, base64url as the browser gives them.
          p256dh: z.string({ error: '推送密钥不正确' }).regex(/^[A-Za-z0-9_-]{86,88}={0,2}$/, { error: '推送密钥不正确' }),
          auth: z.string({ error: '推送密钥不正确' }).regex(/^[A-Za-z0-9_-]{22}={0,2}$/, { error: '推送密钥不正确' }),
        },
        { error: '缺少推送密钥' },
      ),
    }),
    done,
  ),
  'CommonApi.submitComplaint': row(
    z.object({
      content: typedText({ missing: '请输入投诉或建议的内容', max: COMPLAINT_MAX, tooLong: `内容最多${COMPLAINT_MAX}个字`, multiline: true }),
    }),
    done,
  ),
};
