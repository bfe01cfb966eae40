import type { DocumentData } from './types';

/** The Credit rules; they say what the app and the server do (packages are sold to every merchant, member or not). */
export const creditRules: DocumentData = {
  title: '',
  updated: '',
  intro: [],
  numbering: 'verbatim',
  sections: [
    {
      heading: '1.视频条次获取',
      clauses: [
        '1.充值条次：在会员中心“购买条次”中购买获得，无需开通会员，随时可以购买，充值条次自充值之日起，有效期2年；',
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
