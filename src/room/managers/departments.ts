/**
 * Members grouped by department, for the roll book and the checked-in list. A member without a
 * department id counts in the group "-1", named "other_txt" unless one of its records names it.
 */

export interface DepartmentMember {
  department?: unknown
  departmentName?: unknown
  departmentId?: unknown
}

export interface DepartmentGroup<T extends DepartmentMember> {
  /** The department id as text, "-1" when none. */
  id: string
  /** The department's name; "" for a group that has none (shown as "other_txt"). */
  name: string
  members: T[]
  /** Some member of the group is selected. */
  isSelect: boolean
  expanded: boolean
}

const NO_DEPARTMENT = '-1'

function departmentId(member: DepartmentMember): string {
  const id = member.departmentId
  if (id === undefined || id === null || String(id).trim() === '') return NO_DEPARTMENT
  return String(id).trim()
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** Whole, non-negative numbers come first, in ascending order; the rest keep their order. */
const numbered = (id: string): boolean => /^\d+$/.test(id)

export function groupByDepartment<T extends DepartmentMember>(
  members: readonly T[],
  isSelected: (member: T) => boolean = () => false,
): DepartmentGroup<T>[] {
  const groups = new Map<string, DepartmentGroup<T>>()
  for (const member of members) {
    const id = departmentId(member)
    let group = groups.get(id)
    if (!group) {
      group = {
        id,
        name: text(member.department) || text(member.departmentName),
        members: [],
        isSelect: false,
        expanded: true,
      }
      groups.set(id, group)
    }
    group.members.push(member)
    if (isSelected(member)) group.isSelect = true
  }
  const all = [...groups.values()]
  const first = all.filter((g) => numbered(g.id)).sort((a, b) => Number(a.id) - Number(b.id))
  return [...first, ...all.filter((g) => !numbered(g.id))]
}
