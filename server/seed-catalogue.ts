// Demo catalogue: organisations, lecturers, courses with their lessons, training programmes.
// tenant null is the platform's own offer.

export const TENANTS = [
  { id: 1, name: '华安职业技能培训学校', logo: '/media/logo-1.png', psw_switch: 1 },
  { id: 2, name: '启航安全生产培训中心', logo: '/media/logo-2.png', psw_switch: 0 },
  { id: 3, name: '明德护理职业学院', logo: '/media/logo-3.png', psw_switch: 1 },
]

// [id, name, children [id, name]]
export const CATEGORIES: [number, string, [number, string][]][] = [
  [
    1,
    '安全生产',
    [
      [11, '特种作业'],
      [12, '安全管理'],
    ],
  ],
  [
    2,
    '职业技能',
    [
      [21, '电工电气'],
      [22, '焊接技术'],
      [23, '数控加工'],
    ],
  ],
  [
    3,
    '健康护理',
    [
      [31, '养老护理'],
      [32, '母婴护理'],
    ],
  ],
  [
    4,
    '信息技术',
    [
      [41, '办公软件'],
      [42, '数据分析'],
    ],
  ],
  [5, '通用素质', [[51, '职业素养']]],
]

/**
 * Courses refer to these by id through CourseSeed.teacher. A lecturer has no tenant of their own:
 * lecturer 1 teaches course 1 of the platform and courses 9 to 12 of tenant 2. The avatar
 * addresses end in .png, but the /media route may answer them with a WebP copy.
 */
export const TEACHERS = [
  {
    id: 1,
    name: '王建国',
    avatar_url: '/media/teacher-1.png',
    title: '注册安全工程师',
    intro: '高级工程师，从事安全生产管理与培训工作二十余年，参与编写多部特种作业培训教材。',
  },
  {
    id: 2,
    name: '陈静',
    avatar_url: '/media/teacher-2.png',
    title: '高级讲师',
    intro: '企业培训师，长期为大型企业讲授办公技能、数据分析与职场沟通课程，授课风格清晰务实。',
  },
  {
    id: 3,
    name: '刘海涛',
    avatar_url: '/media/teacher-3.png',
    title: '电气高级技师',
    intro: '国家职业技能鉴定考评员，擅长低压电工、焊接与数控实操教学，带出数百名持证技术工人。',
  },
  {
    id: 4,
    name: '赵雅琴',
    avatar_url: '/media/teacher-4.png',
    title: '主任护师',
    intro: '三甲医院护理部骨干，养老护理员、母婴护理师职业技能培训讲师，注重规范操作与人文关怀。',
  },
]

/**
 * The first element of each lesson pair in CourseSeed.chapters. A new kind has to be added here
 * before a lesson in COURSES can use it.
 */
export type LessonType = 'video' | 'audio' | 'rich'

/**
 * One course as written by hand, with its chapters and lessons nested inside. Category, lecturer
 * and tenant are plain ids, so the compiler does not notice one that points nowhere; check them
 * against the lists above when adding a course.
 */
export interface CourseSeed {
  /**
   * Training programmes list courses by this number in ScheduleSeed.courses, so renumbering a
   * course means changing those lists as well.
   */
  id: number
  /**
   * An id from TENANTS, or null for the platform's own courses, which here are 1 to 4.
   */
  tenant: number | null
  /**
   * A second-level id from CATEGORIES, such as 12 under group 1. No course points at a top-level
   * group directly.
   */
  category: number
  teacher: number
  name: string
  /**
   * A whole number. Courses 1, 11 and 16 have 0 here, and their card_price and vip_free are 0 too.
   */
  price: number
  /**
   * Where it is not 0 it lies below price, as 6900 against 9900 in course 2. A 0 beside a positive
   * price means no card price is given rather than a free course: course 10 costs 29900 and has 0
   * both here and in vip_free.
   */
  card_price: number
  /**
   * Holds 0 or 1. The courses with 1 are 3, 6 and 14; each still has a normal price, and its
   * card_price is 0.
   */
  vip_free: number
  /**
   * A 0 or 1 switch in this data, not a position in a list: courses 4, 5, 8, 9 and 13 all hold 1.
   */
  sequence: number
  intro: string
  /**
   * Pairs of chapter title and lessons, each lesson being its type followed by its title. Neither
   * level has an id, so position in the array is all that tells entries apart besides their text,
   * and inserting one in the middle shifts those after it.
   */
  chapters: [string, [LessonType, string][]][]
}

/**
 * Ids run from 1 to 16 in blocks of four: the platform, then tenants 1, 2 and 3. Each course has
 * two chapters of two or three lessons; course 1, for example, has 2 + 3 = 5 lessons, three of
 * them video, one rich and one audio. Each course is used by at least one programme in SCHEDULES,
 * so removing one leaves a dangling id there.
 */
export const COURSES: CourseSeed[] = [
  {
    id: 1,
    tenant: null,
    category: 12,
    teacher: 1,
    name: '安全生产法律法规解读',
    price: 0,
    card_price: 0,
    vip_free: 0,
    sequence: 0,
    intro: '系统讲解《安全生产法》的主要条款、生产经营单位的安全生产主体责任以及从业人员的权利与义务。',
    chapters: [
      [
        '第一章 安全生产法概述',
        [
          ['video', '安全生产法的立法目的与适用范围'],
          ['rich', '安全生产工作方针解读'],
        ],
      ],
      [
        '第二章 权利与义务',
        [
          ['video', '生产经营单位的主体责任'],
          ['audio', '从业人员的八项权利'],
          ['video', '典型事故案例分析'],
        ],
      ],
    ],
  },
  {
    id: 2,
    tenant: null,
    category: 41,
    teacher: 2,
    name: '办公软件高效应用：Excel 从入门到精通',
    price: 9900,
    card_price: 6900,
    vip_free: 0,
    sequence: 0,
    intro: '从表格规范、常用函数到数据透视表和图表制作，帮助职场人士用 Excel 提高工作效率。',
    chapters: [
      [
        '第一章 表格基础',
        [
          ['video', '工作表的规范设计'],
          ['video', '数据录入与格式设置'],
        ],
      ],
      [
        '第二章 函数与分析',
        [
          ['video', '常用函数：SUMIF 与 VLOOKUP'],
          ['video', '数据透视表快速汇总'],
          ['rich', '图表制作要点'],
        ],
      ],
    ],
  },
  {
    id: 3,
    tenant: null,
    category: 51,
    teacher: 2,
    name: '职场沟通与团队协作',
    price: 4900,
    card_price: 0,
    vip_free: 1,
    sequence: 0,
    intro: '学习有效倾听、清晰表达和跨部门协作的方法，提升职场沟通能力。',
    chapters: [
      [
        '第一章 沟通的基本功',
        [
          ['audio', '有效倾听的三个层次'],
          ['video', '结构化表达'],
        ],
      ],
      [
        '第二章 团队协作',
        [
          ['video', '跨部门协作的常见障碍'],
          ['rich', '会议组织与纪要'],
        ],
      ],
    ],
  },
  {
    id: 4,
    tenant: null,
    category: 42,
    teacher: 2,
    name: '数据分析入门',
    price: 19900,
    card_price: 14900,
    vip_free: 0,
    sequence: 1,
    intro: '面向零基础学员，讲解数据收集、整理、分析与可视化的完整流程。',
    chapters: [
      [
        '第一章 认识数据',
        [
          ['video', '数据分析的基本流程'],
          ['rich', '常见数据类型'],
        ],
      ],
      [
        '第二章 分析方法',
        [
          ['video', '对比分析与趋势分析'],
          ['video', '用图表讲好数据故事'],
        ],
      ],
    ],
  },
  {
    id: 5,
    tenant: 1,
    category: 21,
    teacher: 3,
    name: '低压电工作业基础',
    price: 29900,
    card_price: 25900,
    vip_free: 0,
    sequence: 1,
    intro: '依据低压电工作业人员安全技术培训大纲，讲解电工基础知识、常用仪表和低压电器。',
    chapters: [
      [
        '第一章 电工基础',
        [
          ['video', '电路的基本概念'],
          ['video', '欧姆定律与功率计算'],
          ['rich', '常用电工符号'],
        ],
      ],
      [
        '第二章 仪表与电器',
        [
          ['video', '万用表与钳形电流表的使用'],
          ['video', '低压断路器与漏电保护器'],
        ],
      ],
    ],
  },
  {
    id: 6,
    tenant: 1,
    category: 21,
    teacher: 3,
    name: '电气安全与触电急救',
    price: 9900,
    card_price: 0,
    vip_free: 1,
    sequence: 0,
    intro: '讲解触电事故的原因与防护措施，掌握心肺复苏等现场急救技能。',
    chapters: [
      [
        '第一章 电气安全',
        [
          ['video', '触电事故的类型与原因'],
          ['rich', '绝缘、屏护与安全距离'],
        ],
      ],
      [
        '第二章 现场急救',
        [
          ['video', '使触电者脱离电源'],
          ['video', '心肺复苏操作要领'],
        ],
      ],
    ],
  },
  {
    id: 7,
    tenant: 1,
    category: 22,
    teacher: 3,
    name: '焊接工艺与安全操作',
    price: 39900,
    card_price: 34900,
    vip_free: 0,
    sequence: 0,
    intro: '介绍焊条电弧焊、气体保护焊的工艺要点及焊接作业的安全防护。',
    chapters: [
      [
        '第一章 焊接基础',
        [
          ['video', '焊接方法分类'],
          ['audio', '焊接材料的选用'],
        ],
      ],
      [
        '第二章 安全操作',
        [
          ['video', '焊接烟尘与弧光防护'],
          ['video', '动火作业安全管理'],
        ],
      ],
    ],
  },
  {
    id: 8,
    tenant: 1,
    category: 23,
    teacher: 3,
    name: '数控车床编程入门',
    price: 49900,
    card_price: 42900,
    vip_free: 0,
    sequence: 1,
    intro: '从坐标系和 G 代码讲起，完成简单轴类零件的编程与加工。',
    chapters: [
      [
        '第一章 数控基础',
        [
          ['video', '数控车床的结构'],
          ['rich', '坐标系与编程原点'],
        ],
      ],
      [
        '第二章 编程实例',
        [
          ['video', '常用 G 代码与 M 代码'],
          ['video', '轴类零件编程实例'],
        ],
      ],
    ],
  },
  {
    id: 9,
    tenant: 2,
    category: 11,
    teacher: 1,
    name: '特种作业人员安全培训',
    price: 19900,
    card_price: 15900,
    vip_free: 0,
    sequence: 1,
    intro: '特种作业人员取证与复审必修内容，涵盖安全生产责任、事故预防与应急处置。',
    chapters: [
      [
        '第一章 特种作业概述',
        [
          ['video', '特种作业的范围与管理'],
          ['rich', '持证上岗与复审要求'],
        ],
      ],
      [
        '第二章 事故预防',
        [
          ['video', '作业现场危险源辨识'],
          ['audio', '个人防护用品的正确使用'],
          ['video', '事故应急处置'],
        ],
      ],
    ],
  },
  {
    id: 10,
    tenant: 2,
    category: 12,
    teacher: 1,
    name: '企业安全生产管理实务',
    price: 29900,
    card_price: 0,
    vip_free: 0,
    sequence: 0,
    intro: '面向企业主要负责人和安全管理人员，讲解安全生产责任制、双重预防机制与隐患排查治理。',
    chapters: [
      [
        '第一章 安全管理体系',
        [
          ['video', '全员安全生产责任制'],
          ['video', '双重预防机制建设'],
        ],
      ],
      [
        '第二章 隐患治理',
        [
          ['rich', '隐患排查清单的编制'],
          ['video', '隐患整改闭环管理'],
        ],
      ],
    ],
  },
  {
    id: 11,
    tenant: 2,
    category: 12,
    teacher: 1,
    name: '消防安全知识与应急疏散',
    price: 0,
    card_price: 0,
    vip_free: 0,
    sequence: 0,
    intro: '掌握火灾预防、灭火器使用和人员疏散的基本知识。',
    chapters: [
      [
        '第一章 火灾预防',
        [
          ['video', '火灾的成因与分类'],
          ['rich', '日常防火检查要点'],
        ],
      ],
      [
        '第二章 应急处置',
        [
          ['video', '灭火器与消火栓的使用'],
          ['video', '应急疏散演练'],
        ],
      ],
    ],
  },
  {
    id: 12,
    tenant: 2,
    category: 11,
    teacher: 1,
    name: '有限空间作业安全',
    price: 15900,
    card_price: 12900,
    vip_free: 0,
    sequence: 0,
    intro: '讲解有限空间作业的危险有害因素、作业审批和“先通风、再检测、后作业”的要求。',
    chapters: [
      [
        '第一章 危险辨识',
        [
          ['video', '有限空间的类型'],
          ['audio', '中毒窒息事故的特点'],
        ],
      ],
      [
        '第二章 作业管理',
        [
          ['video', '作业审批与气体检测'],
          ['rich', '应急救援装备配置'],
        ],
      ],
    ],
  },
  {
    id: 13,
    tenant: 3,
    category: 31,
    teacher: 4,
    name: '养老护理员基础技能',
    price: 25900,
    card_price: 19900,
    vip_free: 0,
    sequence: 1,
    intro: '依据养老护理员国家职业技能标准，讲解生活照料、基础护理和安全防护。',
    chapters: [
      [
        '第一章 生活照料',
        [
          ['video', '协助老年人进食与饮水'],
          ['video', '清洁照料与卧位更换'],
        ],
      ],
      [
        '第二章 安全防护',
        [
          ['video', '预防跌倒与坠床'],
          ['rich', '压疮的预防与观察'],
        ],
      ],
    ],
  },
  {
    id: 14,
    tenant: 3,
    category: 31,
    teacher: 4,
    name: '老年人常见病照护',
    price: 19900,
    card_price: 0,
    vip_free: 1,
    sequence: 0,
    intro: '高血压、糖尿病、脑卒中等老年常见病的日常照护与病情观察。',
    chapters: [
      [
        '第一章 慢病照护',
        [
          ['video', '高血压老人的照护'],
          ['audio', '糖尿病饮食指导'],
        ],
      ],
      [
        '第二章 康复照护',
        [
          ['video', '脑卒中后的康复训练'],
          ['rich', '用药安全与观察'],
        ],
      ],
    ],
  },
  {
    id: 15,
    tenant: 3,
    category: 32,
    teacher: 4,
    name: '母婴护理与新生儿照料',
    price: 35900,
    card_price: 29900,
    vip_free: 0,
    sequence: 0,
    intro: '产妇产褥期护理、母乳喂养指导与新生儿日常照料。',
    chapters: [
      [
        '第一章 产妇护理',
        [
          ['video', '产褥期的生理变化'],
          ['video', '母乳喂养指导'],
        ],
      ],
      [
        '第二章 新生儿照料',
        [
          ['video', '新生儿沐浴与抚触'],
          ['rich', '新生儿常见问题观察'],
        ],
      ],
    ],
  },
  {
    id: 16,
    tenant: 3,
    category: 51,
    teacher: 4,
    name: '护理职业道德与沟通',
    price: 0,
    card_price: 0,
    vip_free: 0,
    sequence: 0,
    intro: '护理工作者的职业道德规范，以及与老人、家属的沟通技巧。',
    chapters: [
      [
        '第一章 职业道德',
        [
          ['audio', '护理职业道德规范'],
          ['rich', '尊重与保护隐私'],
        ],
      ],
      [
        '第二章 沟通技巧',
        [
          ['video', '与老年人的沟通'],
          ['video', '与家属沟通的注意事项'],
        ],
      ],
    ],
  },
]

/**
 * One training programme: a dated offer that bundles existing courses by id and has its own price,
 * category and text. Nothing is taken over from the courses, so a change to a course has to be
 * carried over here by hand where it matters.
 */
export interface ScheduleSeed {
  id: number
  /**
   * The same meaning as in CourseSeed. In this data a programme lists only courses with the same
   * tenant value as its own.
   */
  tenant: number | null
  /**
   * Also a second-level id, but the courses inside may lie elsewhere: programme 2 is filed under
   * 41 while its courses are in 41, 42 and 51.
   */
  category: number
  name: string
  /**
   * Set independently of the courses. Programme 2 asks 29900 where its courses add up to 9900 +
   * 19900 + 4900 = 34700, and programme 4 asks 59900 where its two add up to 39800.
   */
  price: number
  /**
   * Follows the course rule: below price when set. Programmes 6, 8 and 11 have a price but 0 here.
   */
  card_price: number
  /**
   * 0 in all the programmes below, even those holding a course whose own flag is 1, such as
   * programme 2 with course 3.
   */
  vip_free: number
  /**
   * Holds 0 or 1; programmes 3, 6 and 9 have 0.
   */
  recommend: number
  // validity window in days from the seed day; ended programmes end before it
  startDay: number
  /**
   * Counted from the seed day like startDay, not from the start: programme 4 runs from -45 to 135,
   * which is 180 days.
   */
  endDay: number
  /**
   * Ids from COURSES. One course may serve several programmes, as course 3 does in programmes 1, 2
   * and 3. The order is written per programme: 1 has [1, 3] and 3 has [3, 1].
   */
  courses: number[]
  intro: string
}

/**
 * Windows are relative, so the demo looks the same whatever day it is seeded. Every startDay is
 * negative, so all programmes have begun by then, and only programme 6 has ended, with endDay -5.
 * To keep an ended example, leave at least one negative endDay.
 */
export const SCHEDULES: ScheduleSeed[] = [
  {
    id: 1,
    tenant: null,
    category: 12,
    name: '安全生产继续教育（通用版）',
    price: 0,
    card_price: 0,
    vip_free: 0,
    recommend: 1,
    startDay: -90,
    endDay: 275,
    courses: [1, 3],
    intro: '面向各行业从业人员的年度安全生产继续教育，完成全部课程并通过考核后可查看培训证明。',
  },
  {
    id: 2,
    tenant: null,
    category: 41,
    name: '职场办公技能提升培训',
    price: 29900,
    card_price: 19900,
    vip_free: 0,
    recommend: 1,
    startDay: -30,
    endDay: 335,
    courses: [2, 4, 3],
    intro: '包含 Excel 高效应用、数据分析入门和职场沟通三门课程，适合希望提升办公效率的职场人士。',
  },
  {
    id: 3,
    tenant: null,
    category: 51,
    name: '新员工入职通识培训',
    price: 0,
    card_price: 0,
    vip_free: 0,
    recommend: 0,
    startDay: -10,
    endDay: 355,
    courses: [3, 1],
    intro: '新员工入职必修：职场沟通、团队协作与安全生产基本常识。',
  },
  {
    id: 4,
    tenant: 1,
    category: 21,
    name: '低压电工作业上岗培训',
    price: 59900,
    card_price: 49900,
    vip_free: 0,
    recommend: 1,
    startDay: -45,
    endDay: 135,
    courses: [5, 6],
    intro: '依据特种作业人员安全技术培训考核管理规定组织，理论学习合格后参加实操考核。',
  },
  {
    id: 5,
    tenant: 1,
    category: 22,
    name: '焊工技能等级认定培训',
    price: 69900,
    card_price: 59900,
    vip_free: 0,
    recommend: 1,
    startDay: -20,
    endDay: 160,
    courses: [7, 6],
    intro: '面向焊工五级至三级技能等级认定，理论与安全操作并重。',
  },
  {
    id: 6,
    tenant: 1,
    category: 23,
    name: '数控车工技能提升（春季班）',
    price: 49900,
    card_price: 0,
    vip_free: 0,
    recommend: 0,
    startDay: -120,
    endDay: -5,
    courses: [8],
    intro: '春季班已结课，可回看学习记录。',
  },
  {
    id: 7,
    tenant: 2,
    category: 11,
    name: '特种作业人员复审培训',
    price: 29900,
    card_price: 25900,
    vip_free: 0,
    recommend: 1,
    startDay: -60,
    endDay: 120,
    courses: [9, 12],
    intro: '特种作业操作证复审前的安全培训，完成学时后由培训中心统一报送。',
  },
  {
    id: 8,
    tenant: 2,
    category: 12,
    name: '安全管理人员履职培训',
    price: 39900,
    card_price: 0,
    vip_free: 0,
    recommend: 1,
    startDay: -15,
    endDay: 165,
    courses: [10, 11],
    intro: '企业主要负责人和安全生产管理人员年度履职能力培训。',
  },
  {
    id: 9,
    tenant: 2,
    category: 12,
    name: '消防安全专项培训',
    price: 0,
    card_price: 0,
    vip_free: 0,
    recommend: 0,
    startDay: -5,
    endDay: 85,
    courses: [11],
    intro: '全员消防安全专项培训，免费参加。',
  },
  {
    id: 10,
    tenant: 3,
    category: 31,
    name: '养老护理员职业技能培训',
    price: 49900,
    card_price: 39900,
    vip_free: 0,
    recommend: 1,
    startDay: -40,
    endDay: 140,
    courses: [13, 14, 16],
    intro: '养老护理员（四级/中级工）职业技能培训，理论、实操与职业素养三部分。',
  },
  {
    id: 11,
    tenant: 3,
    category: 32,
    name: '母婴护理师培训',
    price: 45900,
    card_price: 0,
    vip_free: 0,
    recommend: 1,
    startDay: -25,
    endDay: 155,
    courses: [15, 16],
    intro: '母婴护理师岗位技能培训，结业后可参加机构组织的技能考核。',
  },
]

/**
 * Bare names without ids: 36 entries, all different, so a name can be told by its position or its
 * text. Repeating one would break the second.
 */
export const LEARNER_NAMES = [
  '张伟',
  '王芳',
  '李娜',
  '刘洋',
  '陈杰',
  '杨静',
  '赵磊',
  '黄敏',
  '周涛',
  '吴丽',
  '徐强',
  '孙燕',
  '马超',
  '朱婷',
  '胡军',
  '郭霞',
  '何鹏',
  '高洁',
  '林峰',
  '罗琳',
  '郑浩',
  '梁雪',
  '谢斌',
  '宋佳',
  '唐亮',
  '许蕾',
  '韩冬',
  '冯倩',
  '邓辉',
  '曹颖',
  '彭飞',
  '曾琴',
  '肖勇',
  '田甜',
  '董明',
  '潘悦',
]
