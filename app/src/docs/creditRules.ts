import type { DocumentData } from './types';

/** The Credit rules; the app's Credit behaviour follows these points, so they stay word for word. */
export const creditRules: DocumentData = {
  title: '',
  updated: '',
  intro: [],
  numbering: 'verbatim',
  sections: [
    {
      heading: '1.视频条次获取',
      clauses: [
        '1.充值条次：开通会员后，获得充值条次的入口和资格，会员有效期内有条次充值入口，会员失效后条次充值入口隐藏，充值条次自充值之日起，有效期2年；',
        '2.会员条次：会员购买生效后，在会员有效期内以月为周期发放，会员条次自发放之日起，有效期1个月；',
        '3.活动条次：通过平台举行的运营活动所获取，活动条次以活动界面规则公示为准，如果没有规则，默认活动条次跟会员条次有效期一致；',
      ],
    },
    {
      heading: '2.视频条次消耗',
      clauses: ['1.生成任务扣除对应生成视频条次；', '2.如生成视频失败，返回对应失败视频条次；'],
    },
  ],
  closing: [],
};
