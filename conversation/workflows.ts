/**
 * The work modes and workflows of the welcome screen and the explore view: which
 * workflows a mode offers, each workflow's texts and its three task templates, and
 * the rule that turns any stored selection into a valid one.
 */
import type { WorkSelection } from '../protocol/state.ts';

/**
 * Adding an id here does not force an entry in `workModes`. Until it has one, `workModeOf` answers
 * the first mode for it.
 */
export type WorkModeId = 'office' | 'code' | 'design';
/**
 * These ids are the keys of `workflowDefinitions`, so an id added here without texts and templates
 * fails the type check. Nothing in the types demands that a mode offers it, though, and a workflow
 * in no mode's list can never come out of `normalizeWorkSelection`.
 */
export type WorkflowId =
  | 'documents'
  | 'finance'
  | 'data'
  | 'workspace'
  | 'slides'
  | 'research'
  | 'video'
  | 'image'
  | 'codebase'
  | 'review'
  | 'testing'
  | 'visual'
  | 'copywriting';

/** Icon names of the two tables; `workflowIcons` draws each. */
export type WorkflowIconName =
  | 'Coffee'
  | 'Code2'
  | 'Palette'
  | 'FileText'
  | 'Wallet'
  | 'ChartPie'
  | 'LayoutGrid'
  | 'Presentation'
  | 'ScanSearch'
  | 'Clapperboard'
  | 'Image'
  | 'GitBranch'
  | 'CheckCircle2'
  | 'PenLine';

/**
 * Holds the workflows by id only; their texts stay in `workflowDefinitions`, so that several modes
 * can share one workflow without repeating it.
 */
export interface WorkMode {
  id: WorkModeId;
  label: string;
  icon: WorkflowIconName;
  /**
   * The order matters. The first id is what `normalizeWorkSelection` falls back to when a
   * selection names a workflow this mode lacks, and the explore view's search lists its groups in
   * this order. The list must not be empty, or that fallback would be undefined.
   */
  workflows: readonly WorkflowId[];
}

/**
 * The title and description present the task, while `prompt` is the request itself. The tests hold
 * each prompt to a single paragraph, without line breaks, of one to four sentences ended by a
 * Chinese full stop, exclamation or question mark.
 */
export interface WorkflowTemplate {
  title: string;
  description: string;
  prompt: string;
}

export interface Workflow {
  label: string;
  /**
   * A name instead of a component, so this table does not depend on the icon library.
   * `workflowIcons` maps it to the drawing, and its record type demands an entry for each name.
   */
  icon: WorkflowIconName;
  description: string;
  placeholder: string;
  /**
   * A tuple of exactly three: adding a fourth template or leaving one out is a type error, not a
   * surprise at run time. The tests count on it too, with 13 × 3 = 39 templates in all.
   */
  templates: readonly [WorkflowTemplate, WorkflowTemplate, WorkflowTemplate];
}

/**
 * The first entry is the fallback for an unknown mode, so moving `office` from the top changes
 * what broken or missing selections turn into. A workflow may belong to several modes; `research`
 * and `workspace` are in all three, `finance` only in `office`. The same table and normalising
 * rule also stand in `work-modes.ts`, so a change has to be made in both places for them to agree.
 */
export const workModes: readonly WorkMode[] = [
  {
    id: 'office',
    label: '日常办公',
    icon: 'Coffee',
    workflows: ['documents', 'finance', 'data', 'workspace', 'slides', 'research', 'image', 'video'],
  },
  { id: 'code', label: '代码开发', icon: 'Code2', workflows: ['codebase', 'review', 'testing', 'documents', 'data', 'research', 'workspace'] },
  { id: 'design', label: '设计创意', icon: 'Palette', workflows: ['visual', 'image', 'video', 'copywriting', 'slides', 'research', 'workspace'] },
];

/**
 * All three arguments are strings, so the compiler does not notice two of them swapped. Keep the
 * order title, description, prompt.
 */
export function workflowTemplate(title: string, description: string, prompt: string): WorkflowTemplate {
  return { title, description, prompt };
}

/**
 * Each prompt has to make sense when sent as it stands. Many first ask for the missing details and
 * forbid invented facts, and those that can produce files say what to do with and without a
 * selected project. The video and image prompts instead describe the wanted picture directly. The
 * tests search these texts: the weekly report title must match in only one office workflow, and
 * "Git" may appear in the code mode's prompts but not in its labels, titles or descriptions.
 */
export const workflowDefinitions: Readonly<Record<WorkflowId, Workflow>> = {
  documents: {
    label: '文档处理',
    icon: 'FileText',
    description: '从一份材料开始，整理、撰写和打磨你的文档。',
    placeholder: '粘贴内容或上传文档，告诉我需要总结、撰写还是润色…',
    templates: [
      workflowTemplate(
        '提炼文档重点',
        '长文摘要、关键结论与行动清单',
        '请帮我提炼一份文档的重点：先确认我提供的材料和摘要的用途、读者，再输出长文摘要、关键结论和行动清单。每条结论都要能在原文中找到依据，原文没有的信息不要编造，不确定的地方请直接标出。',
      ),
      workflowTemplate(
        '写一份工作周报',
        '把工作记录整理成清晰的汇报',
        '请根据我的工作记录写一份工作周报：先确认本周的时间范围、汇报对象和我提供的记录，再按已完成、进行中、风险与下周计划整理成清晰的汇报。只使用记录里的内容，不要编造进度、数据或结果，缺少的信息请列出来问我。',
      ),
      workflowTemplate(
        '整理会议纪要',
        '议题、决策、负责人和截止时间',
        '请把会议记录整理成会议纪要：先确认会议材料、参会人和纪要的读者，再按议题、决策、负责人和截止时间整理。记录中没有明确的负责人或时间请标为“待确认”，不要自行补充或推测。',
      ),
    ],
  },
  finance: {
    label: '金融服务',
    icon: 'Wallet',
    description: '梳理财务数据、分析经营表现，让每个结论都有依据。',
    placeholder: '上传财报或收支明细，描述你想分析的指标…',
    templates: [
      workflowTemplate(
        '解读一份财报',
        '营收、利润、现金流与风险线索',
        '请帮我解读一份财报：先确认公司、报告期和我最关心的问题，再分析营收、利润、现金流和值得注意的风险线索。每个数字都要注明出自报表的哪一部分并核对计算，报表里没有的数据不要编造。',
      ),
      workflowTemplate(
        '整理收支与预算',
        '分类汇总，比较预算和实际支出',
        '请帮我整理收支与预算：先确认时间范围、分类口径和我提供的明细，再分类汇总收支，对比预算和实际支出并指出偏差较大的项目。汇总结果要与明细核对一致，缺失或有疑问的记录请单独列出，不要估算补齐。',
      ),
      workflowTemplate(
        '制作金融研究简报',
        '检索公开资料，核实数据与日期',
        '请制作一份金融研究简报：先确认研究对象、时间范围和简报的读者，再检索公开资料，整理关键事实、数据和观点。每个数据都要核实来源和日期并附上出处，查不到的内容如实说明，不要编造数据或结论。',
      ),
    ],
  },
  data: {
    label: '数据分析及可视化',
    icon: 'ChartPie',
    description: '读懂表格，找出规律，再用合适的图表讲清楚。',
    placeholder: '上传 Excel、CSV 或粘贴数据，描述分析目标…',
    templates: [
      workflowTemplate(
        '分析一份数据',
        '检查质量，计算指标，发现趋势',
        '请分析我提供的一份数据：先确认分析目标、字段含义和时间范围，再检查缺失值、重复和异常，计算关键指标并说明趋势。所有结论都要基于实际计算结果，不要编造数据；选择了项目时，请把分析脚本和结果保存为文件并运行验证。',
      ),
      workflowTemplate(
        '把数据变成图表',
        '选择合适图形，标明单位和口径',
        '请把我的数据做成图表：先确认要表达的结论、读者和数据口径，再选择合适的图形，标明单位、口径和数据来源。选择了项目时，请生成真实的图表文件并检查显示是否正确；没有项目时，请给出可直接运行的绘图代码。不要为了图表好看修改或编造数据。',
      ),
      workflowTemplate(
        '清洗并汇总表格',
        '去重、统一格式、分组与交叉统计',
        '请帮我清洗并汇总一份表格：先确认字段含义、去重规则和汇总维度，再去重、统一格式，并做分组与交叉统计。请说明每一步改动了多少行，核对汇总前后的总数一致，不能确定的数据请标出来而不是猜测。',
      ),
    ],
  },
  workspace: {
    label: '个人工作台',
    icon: 'LayoutGrid',
    description: '连接项目、管理任务，把日常工作安排在一起。',
    placeholder: '告诉我你的工作目标，一起整理项目和待办…',
    templates: [
      workflowTemplate(
        '安排今天的工作',
        '按优先级整理待办和时间安排',
        '请帮我安排今天的工作：先问清我今天的待办、已有的会议和可用时间，再按优先级整理待办并给出时间安排。只根据我提供的信息安排，不要编造任务或进度，信息不够时先问我。',
      ),
      workflowTemplate(
        '梳理项目资料',
        '建立目录、总结进度和下一步',
        '请帮我梳理项目资料：选择了项目时，请先查看项目里的实际文件，建立资料目录，总结当前进度和下一步；没有项目时，请先让我提供资料或选择项目。进度只能依据资料中的内容，不要编造。',
      ),
      workflowTemplate(
        '制定执行计划',
        '拆解里程碑、交付物和完成标准',
        '请帮我制定一份执行计划：先确认目标、时间范围、参与人员和已有资源，再拆解里程碑、交付物和完成标准。计划中的依赖和风险请明确写出，不确定的时间节点标为待确认，不要假设不存在的条件。',
      ),
    ],
  },
  slides: {
    label: '幻灯片',
    icon: 'Presentation',
    description: '从汇报逻辑到逐页内容，做一份讲得清楚的演示。',
    placeholder: '描述演示主题、听众、页数和风格，或上传参考材料…',
    templates: [
      workflowTemplate(
        '制作汇报演示',
        '结构清晰的逐页内容与讲稿',
        '请帮我制作一份汇报演示：先确认主题、听众、页数、时长和风格，再给出汇报结构、逐页内容和讲稿。选择了项目时，请生成真实的演示文件并检查每页内容；演示中的数据和结论必须来自我提供的材料，不要编造。',
      ),
      workflowTemplate(
        '把文档转成演示',
        '提炼主线，组织章节与页面',
        '请把我提供的文档转成一份演示：先确认听众和页数，再提炼主线，组织章节与页面，每页写明要点和对应的原文依据。原文没有的内容不要添加，取舍较大的地方请说明理由。',
      ),
      workflowTemplate(
        '优化已有演示',
        '精简文字，调整逻辑与表达',
        '请帮我优化一份已有演示：先确认演示的目的、听众和需要保留的内容，再精简文字，调整逻辑顺序与表达。请逐页列出修改前后的差异，不要改动数据和事实，有疑问的地方先问我。',
      ),
    ],
  },
  research: {
    label: '深度研究',
    icon: 'ScanSearch',
    description: '围绕一个问题，多方检索、交叉核实，形成有出处的结论。',
    placeholder: '输入研究问题、时间范围和希望得到的报告形式…',
    templates: [
      workflowTemplate(
        '研究一个主题',
        '拆解问题，多来源检索与引用',
        '请帮我研究一个主题：先确认研究问题、时间范围和报告形式，再拆解子问题，从多个来源检索资料并交叉核实。每个结论都要附上出处，来源之间有冲突时请说明，查不到的内容如实告诉我，不要编造。',
      ),
      workflowTemplate(
        '做一份竞品分析',
        '比较定位、功能、定价与机会',
        '请帮我做一份竞品分析：先确认我们的产品、要比较的竞品和关注的市场，再比较各自的定位、功能、定价，并指出机会。所有信息都要注明来源和日期，无法核实的信息请标为待确认，不要编造数据。',
      ),
      workflowTemplate(
        '核实一条信息',
        '追溯出处，区分事实与推断',
        '请帮我核实一条信息：先确认信息的原文和出现的场合，再追溯最初出处，比对多个独立来源。请明确区分已证实的事实、合理推断和无法核实的部分，不要把推测当作结论。',
      ),
    ],
  },
  video: {
    label: '视频生成',
    icon: 'Clapperboard',
    description: '把创意变成动态画面，生成结果可直接在聊天中播放。',
    placeholder: '描述视频画面、风格、时长和比例…',
    templates: [
      workflowTemplate(
        '生成电影感片段',
        '自然光影、真实细节与镜头运动',
        '生成一段电影感的短片：黄昏时分的海边小镇，一位骑自行车的女孩穿过石板街道，金色的自然光从侧面洒下，镜头缓慢跟随推进，画面保留真实的细节和轻微的胶片质感。',
      ),
      workflowTemplate(
        '让参考图片动起来',
        '保留人物、物体与画面风格',
        '根据我上传的参考图片生成一段视频：保留图中的人物、物体和画面风格，让场景自然地动起来，比如发丝和衣角随风轻动、背景光影缓慢变化，镜头轻微推近。',
      ),
      workflowTemplate(
        '制作产品展示视频',
        '材质、光影与产品特写',
        '生成一段产品展示视频：一只哑光陶瓷咖啡杯放在浅色石材台面上，柔和的棚拍光勾勒出杯身轮廓，镜头环绕产品缓慢移动，并给出材质纹理和杯口细节的特写。',
      ),
    ],
  },
  image: {
    label: '图片生成',
    icon: 'Image',
    description: '通过对话梳理需求，使用参考素材生成和修改图片。',
    placeholder: '描述要生成或修改的图片，也可以先讨论参考图和修复方案…',
    templates: [
      workflowTemplate(
        '创作一幅场景图',
        '构图、氛围与细节',
        '生成一幅场景图：雨后清晨的山间茶园，薄雾笼罩着层层梯田，远处有一座木屋，柔和的晨光穿过云层，采用广角构图，画面细腻写实、色调清新。',
      ),
      workflowTemplate(
        '制作产品主图',
        '简洁背景、材质与光影',
        '为我上传的产品图片制作一张电商主图：保留产品原本的外形和颜色，换成简洁的浅色背景，用柔和的侧光突出材质质感，并在产品下方加上自然的投影。',
      ),
      workflowTemplate(
        '把创意变成插画',
        '独立风格、主题与配色',
        '生成一幅插画：一只戴着围巾的小狐狸在冬夜的城市屋顶上看烟花，采用扁平的手绘风格，以深蓝和暖橙为主色调，画面温暖而富有童趣。',
      ),
    ],
  },
  codebase: {
    label: '项目开发',
    icon: 'Code2',
    description: '读懂代码，开发功能，验证实际运行结果。',
    placeholder: '描述要开发的功能，或先让我了解你的项目…',
    templates: [
      workflowTemplate('梳理项目结构', '架构、主要模块和入口文件', '阅读当前项目，梳理它的整体架构、主要模块和入口文件。'),
      workflowTemplate(
        '开发一个新功能',
        '从需求到实现，再到验证',
        '请帮我开发一个新功能：先确认需求、涉及的范围和验收标准，再阅读相关代码并说明实现方案。选择了项目时，请直接修改项目中的真实文件，运行构建和测试验证结果；没有项目时，请给出可运行的完整代码。不要声称未实际运行的验证已经通过。',
      ),
      workflowTemplate(
        '完善项目文档',
        '根据实际代码更新使用说明',
        '请根据实际代码完善项目文档：先确认文档的读者和需要覆盖的范围，再阅读代码，更新安装、配置和使用说明。文档中的每条命令和参数都要与代码一致，最好实际运行核对，不要描述代码中不存在的功能。',
      ),
    ],
  },
  review: {
    label: '代码审查',
    icon: 'GitBranch',
    description: '检查真实改动，定位问题，给出可操作的修复建议。',
    placeholder: '指定审查范围、改动或需要重点检查的问题…',
    templates: [
      workflowTemplate('审查当前改动', '检查变更风险与缺失测试', '审查当前未提交的 Git 改动，指出其中的问题和缺失的测试。'),
      workflowTemplate(
        '检查接口与边界',
        '验证输入、错误处理与兼容性',
        '请检查项目中的接口与边界处理：先确认要审查的模块和调用方，再逐一检查输入校验、错误处理和兼容性。每个问题都要指出具体文件和代码位置并给出修复建议，没有实际验证过的问题请说明只是推断。',
      ),
      workflowTemplate(
        '寻找性能瓶颈',
        '依据代码与测量结果定位问题',
        '请帮我寻找性能瓶颈：先确认关注的场景、数据规模和性能目标，再阅读相关代码并实际测量耗时。结论必须依据代码和测量结果，不要编造测量数据；无法运行测量时，请给出测量方法而不是猜测结果。',
      ),
    ],
  },
  testing: {
    label: '测试与修复',
    icon: 'CheckCircle2',
    description: '运行已有测试，重现问题，再验证修复。',
    placeholder: '粘贴错误信息、描述复现步骤，或让我检查测试…',
    templates: [
      workflowTemplate(
        '检查测试',
        '读取配置，运行并分析结果',
        '请检查项目的测试：先读取测试配置，确认测试命令和范围，再运行测试并分析失败的原因。请如实报告实际运行的结果，没有运行的测试不要说已经通过。',
      ),
      workflowTemplate(
        '修复一个问题',
        '先复现，再修改并验证',
        '请帮我修复一个问题：先确认错误信息和复现步骤，在项目中实际复现问题，再修改代码并运行测试验证修复。没有项目时，请给出排查思路和可运行的修复代码；不要在未复现或未验证时声称已修复。',
      ),
      workflowTemplate(
        '检查关键流程',
        '识别风险和有价值的验证场景',
        '请检查项目中的关键流程：先确认哪些流程最重要以及它们的入口，再阅读代码，识别风险和值得补充的验证场景。请按风险高低列出建议的测试，并说明哪些已实际验证、哪些只是推断。',
      ),
    ],
  },
  visual: {
    label: '视觉设计',
    icon: 'Palette',
    description: '梳理视觉方向，创作页面、品牌与信息图。',
    placeholder: '描述设计对象、受众和风格，提供品牌或参考材料…',
    templates: [
      workflowTemplate(
        '设计一个页面',
        '布局、视觉层次和交互细节',
        '请帮我设计一个页面：先确认页面用途、目标用户、品牌规范和参考材料，再给出布局、视觉层次和交互细节。选择了项目时，请直接生成真实的页面文件并在浏览器中检查效果；没有项目时，请给出完整的设计方案和可运行的代码。',
      ),
      workflowTemplate(
        '制定品牌视觉方向',
        '色彩、字体和应用场景',
        '请帮我制定品牌视觉方向：先确认品牌定位、目标受众和已有的品牌素材，再提出色彩、字体和主要应用场景的方案，并说明每项选择的理由。不要编造品牌的历史或用户数据，缺少的信息请先问我。',
      ),
      workflowTemplate(
        '制作一张信息图',
        '把复杂信息组织成清晰图形',
        '请帮我制作一张信息图：先确认要传达的核心信息、读者和我提供的数据，再把内容组织成层次清晰的图形。图中的每个数据都要与原始材料一致并注明来源，不要为了效果编造或修改数据。',
      ),
    ],
  },
  copywriting: {
    label: '创意文案',
    icon: 'PenLine',
    description: '找准表达角度，把产品、品牌和故事写得动人。',
    placeholder: '描述文案用途、目标读者、语气和字数…',
    templates: [
      workflowTemplate(
        '撰写产品文案',
        '突出价值，贴近目标用户',
        '请帮我撰写产品文案：先确认产品信息、目标用户、使用渠道和字数要求，再写出突出核心价值的文案，并提供两到三个不同角度的版本。产品的功能和数据只能来自我提供的信息，不要夸大或编造。',
      ),
      workflowTemplate(
        '策划一组内容',
        '主题、标题和发布安排',
        '请帮我策划一组内容：先确认账号定位、目标读者、发布平台和时间范围，再给出每篇内容的主题、标题和发布安排。涉及的事实和数据请注明出处，无法确认的内容标为待核实。',
      ),
      workflowTemplate(
        '创作短视频脚本',
        '开场、分镜、台词与节奏',
        '请帮我创作一个短视频脚本：先确认视频主题、平台、时长和目标观众，再写出开场、分镜、台词和节奏安排。脚本中提到的产品信息和数据必须来自我提供的材料，不要编造。',
      ),
    ],
  },
};

/**
 * One shared object, frozen so that code holding it cannot change the default for everyone else; a
 * write to it throws in a module. It must name the first mode and that mode's first workflow, or
 * it would differ from what `normalizeWorkSelection` makes of an absent selection.
 */
export const DEFAULT_WORK_SELECTION: WorkSelection = Object.freeze({ mode: 'office', workflow: 'documents' });

/** Workflow ids of earlier versions, read as their current ones. */
const retiredWorkflows: Readonly<Record<string, WorkflowId>> = { folded3d: 'visual' };

/**
 * Accepts any value, because a stored id may be of any type. The comparison is strict, so the
 * number 7 or undefined matches nothing and gives the first mode. The answer is the table's own
 * entry, not a copy.
 */
export function workModeOf(id: unknown): WorkMode {
  return workModes.find((m) => m.id === id) ?? workModes[0];
}

/** A valid selection of any stored or partial one: a known mode, and a workflow that mode offers. */
export function normalizeWorkSelection(selection?: Partial<WorkSelection> | null): WorkSelection {
  // The mode is settled before the workflow, since the workflow is valid only in relation to it.
  // `{ mode: 'cooking', workflow: 'finance' }` becomes `office` first and may then keep `finance`.
  const mode = workModeOf(selection?.mode);
  // Stored data can hold a value of any type here. Anything but a string is dropped, so the lookup
  // and the membership test below work on a string.
  const given = typeof selection?.workflow === 'string' ? selection.workflow : '';
  // Old ids are translated before the membership test, so a renamed workflow is kept where its
  // mode offers it. `folded3d` becomes `visual`: the design mode keeps that, while the office mode
  // does not offer it and falls back to `documents`. Ids without an entry pass through unchanged.
  const workflow = retiredWorkflows[given] ?? given;
  // A new object each time; the argument is not modified. `{ mode: 'code', workflow: 'finance' }`
  // gives `codebase`, the first workflow of the code mode. Normalising a result again yields the
  // same values, so it does no harm to apply this twice.
  return {
    mode: mode.id,
    workflow: (mode.workflows as readonly string[]).includes(workflow) ? workflow : mode.workflows[0],
  };
}

/**
 * Takes a plain string, as a selection stores one, and does not check which mode offers the
 * workflow. Retired ids are not translated here: `folded3d` gives the documents workflow, not
 * `visual`, so pass an id that has been through `normalizeWorkSelection`.
 */
export function workflowOf(id: string): Workflow {
  // The cast only satisfies the compiler. The id may still be unknown at run time, and the
  // fallback then gives callers a workflow to show instead of undefined.
  return workflowDefinitions[id as WorkflowId] ?? workflowDefinitions.documents;
}
