/**
 * The merchant's membership as getMemberType tells it, read the same way by the side drawer and
 * the membership centre: no badge until the server has confirmed a level.
 */
import { computed, ref } from 'vue';
import type { MemberType } from '@orvane/contract';
import { CommonApi } from '@/api/common';
import { useFire } from './call';

export const MEMBER_BADGES: Readonly<Record<MemberType, { image: string; label: string; style: string }>> = {
  GOLD: { image: '/static/image/gold.png', label: '黄金会员', style: 'gold' },
  PLATINUM: { image: '/static/image/platinum.png', label: '铂金会员', style: 'platinum' },
  DIAMOND: { image: '/static/image/diamond.png', label: '钻石会员', style: 'diamond' },
};

export function memberBadge(level: string | null | undefined): (typeof MEMBER_BADGES)[MemberType] | null {
  return level && Object.prototype.hasOwnProperty.call(MEMBER_BADGES, level) ? MEMBER_BADGES[level as MemberType] : null;
}

/** Use during setup; `load` asks again (after a purchase, on a new showing). */
export function useMembership() {
  const fire = useFire();
  const level = ref('');
  /** Empty without a membership. */
  const expiresAt = ref('');
  const badge = computed(() => memberBadge(level.value));
  function load(): void {
    fire(
      () => CommonApi.getMemberType(),
      (a) => {
        level.value = a.member_type;
        expiresAt.value = a.member_expire_time;
      },
    );
  }
  return { badge, expiresAt, load };
}
