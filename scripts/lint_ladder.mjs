// The application's import ladder as a lint rule: every file of the application package has a
// rung, and an import may reach only its own rung or one below. A file with no rung is an error
// too, so a new folder gets its place on the ladder the day it is written.
import path from 'node:path';

export const APP_SOURCE_ROOT = 'packages/velno_retail_app_2025/src';

/** Bottom to top. Entries ending in '/' are folders; others are files without their extension, which win over folders. */
export const LADDER = [
  {
    rung: 'models and utils',
    members: [
      'models/', 'utils/', 'extensions/',
      // The process-wide state every rung reads: the settings store, the device information and
      // the signed-in session, filled by the start-up and the application controller.
      'globals', 'repos/shared_preferences_repository', 'repos/device_repository', 'session/',
      // The column lists the models carry for their rows.
      'services/database/db_column', 'services/database/model_table_columns', 'services/database/database_file_name',
      // The contracts lazy links load their records through; the repositories implement them.
      'repos/abstract/linked_objects_repository', 'factories/repository_factory',
    ],
  },
  {
    rung: 'dao',
    members: [
      'dao/',
      // The database handle the DAOs are built on, with its schema and upgrades.
      'services/database/database_service', 'services/database/database_executor', 'services/database/sqlite_adapter', 'services/database/batch_parts',
      'services/database/sql_builder', 'services/database/database_structure', 'services/database/transaction_wait_watch',
      'services/database/migration_manager',
    ],
  },
  {
    rung: 'services',
    // The HTTP command executor the server connection runs on.
    members: ['services/', 'background/', 'repos/network_repository'],
  },
  { rung: 'repos', members: ['repos/', 'factories/'] },
  {
    rung: 'application controller',
    // The registry's wiring: the start-up's list and the EGAIS subsystem's, which join services to repositories.
    members: ['application_controller', 'init_singleton', 'index', 'services/egais/egais_registrations', 'services/egais/velno_egais_subsystem'],
  },
  { rung: 'ui', members: ['ui/'] },
  // The composition root: the start-up builds everything and opens the first screen.
  { rung: 'start-up', members: ['main_start', 'main', 'main_app', 'main_sign_in', 'boot_screen'] },
];

const LADDER_TEXT = LADDER.map((step) => step.rung).join(' < ');

/** The rung index of a path relative to the application's source root (extension dropped), or -1. */
export function rungOf(relative) {
  const bare = relative.replace(/\.(tsx?|mjs|js)$/, '');
  // A file named on a rung is there whatever its folder's rung.
  for (let index = 0; index < LADDER.length; index++) {
    for (const member of LADDER[index].members) {
      if (!member.endsWith('/') && (bare === member || bare === `${member}/index`)) return index;
    }
  }
  for (let index = 0; index < LADDER.length; index++) {
    for (const member of LADDER[index].members) {
      if (member.endsWith('/') && bare.startsWith(member)) return index;
    }
  }
  return -1;
}

function relativeToApp(filename, cwd) {
  const relative = path.relative(path.join(cwd, APP_SOURCE_ROOT), path.resolve(cwd, filename)).split(path.sep).join('/');
  return relative.startsWith('..') || path.isAbsolute(relative) ? null : relative;
}

const ladderRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports of the application may not run up its ladder' },
    schema: [],
    messages: {
      noRung: `This file has no rung on the application's ladder (${LADDER_TEXT}): add its folder in scripts/lint_ladder.mjs.`,
      upward: `The {{from}} rung may not import the {{to}} rung ('{{specifier}}'): the ladder is ${LADDER_TEXT}.`,
    },
  },
  create(context) {
    const cwd = context.cwd ?? process.cwd();
    const self = relativeToApp(context.filename, cwd);
    if (self === null) return {};
    const own = rungOf(self);
    const check = (node, source) => {
      const specifier = source?.value;
      if (own < 0 || typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = relativeToApp(path.join(path.dirname(path.resolve(cwd, context.filename)), specifier), cwd);
      if (target === null) return;
      const rung = rungOf(target);
      if (rung > own) context.report({ node, messageId: 'upward', data: { from: LADDER[own].rung, to: LADDER[rung].rung, specifier } });
    };
    return {
      Program(node) {
        if (own < 0) context.report({ node, messageId: 'noRung' });
      },
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
    };
  },
};

export const ladderPlugin = { meta: { name: 'velno-ladder' }, rules: { ladder: ladderRule } };
