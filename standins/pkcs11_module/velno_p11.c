/*
 * A stand-in signature token: a PKCS#11 module whose objects come from a fixture folder and
 * whose GOST signatures and CMS envelopes are made by the openssl command with its GOST engine.
 * It runs the command rather than linking libcrypto: the host process (Node) exports its own
 * OpenSSL, and the engine, loaded by the system's libcrypto, would bind to that one.
 *
 * Built in two binary interfaces: native (CK_ULONG is unsigned long, structures naturally
 * aligned) and, with -DVP11_ABI32, 32-bit CK_ULONG in packed structures (the Windows one).
 * -DOMIT_<function> leaves a function out of the exports.
 *
 * The configuration is "module.conf" beside the library (or $VELNO_P11_CONFIG), read again at
 * every C_Initialize, so a test can change the token between two operations. Lines:
 *   pin <text>                      the user PIN (default 12345678)
 *   slot <id>                       an empty slot (no token)
 *   token <id> <serial> <label...>  a slot with a token; the objects below belong to it
 *   cert <idhex|-> <der-file> <label...>
 *   empty_cert <idhex> <label...>   a certificate object with an empty CKA_VALUE
 *   key <idhex> <pem-file> <label...>  a private key and its public key
 *   privkey <idhex> <pem-file> <label...>  a private key alone
 *   data <count>                    that many data objects
 *   require_param                   GOST mechanisms refused (0x70) without the curve parameter
 *   hide_keys                       private keys visible only after login
 *   login_code <code>               C_Login answers this code (a right PIN otherwise gives 0)
 *   size_query_code <code>          C_GetAttributeValue answers this code to size queries
 *   fail <function> <code> [slot]   the function answers the code (in that slot only)
 *   log <file>                      every call is appended there, one line each
 *   init_crash segv|abort|exit      C_Initialize dereferences NULL, calls abort() or exit(3)
 *   init_sleep <seconds>            C_Initialize sleeps that long first
 *   claim_size <bytes>              size queries of CKA_VALUE claim that many bytes
 * Relative file names are taken from the configuration's folder.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <spawn.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/wait.h>
#include <unistd.h>

extern char **environ;

#ifdef VP11_ABI32
typedef uint32_t CK_ULONG;
#pragma pack(push, 1)
#else
typedef unsigned long CK_ULONG;
#endif

typedef struct {
  CK_ULONG type;
  void *pValue;
  CK_ULONG ulValueLen;
} CK_ATTRIBUTE;

typedef struct {
  CK_ULONG mechanism;
  void *pParameter;
  CK_ULONG ulParameterLen;
} CK_MECHANISM;

typedef struct {
  unsigned char label[32];
  unsigned char manufacturerID[32];
  unsigned char model[16];
  unsigned char serialNumber[16];
  CK_ULONG flags;
  CK_ULONG ulMaxSessionCount, ulSessionCount, ulMaxRwSessionCount, ulRwSessionCount;
  CK_ULONG ulMaxPinLen, ulMinPinLen, ulTotalPublicMemory, ulFreePublicMemory;
  CK_ULONG ulTotalPrivateMemory, ulFreePrivateMemory;
  unsigned char hardwareVersion[2], firmwareVersion[2];
  unsigned char utcTime[16];
} CK_TOKEN_INFO;

#ifdef VP11_ABI32
#pragma pack(pop)
#endif

typedef CK_ULONG CK_RV;
#define EXPORT __attribute__((visibility("default")))

#define CKR_OK 0x0
#define CKR_SLOT_ID_INVALID 0x3
#define CKR_GENERAL_ERROR 0x5
#define CKR_FUNCTION_FAILED 0x6
#define CKR_ARGUMENTS_BAD 0x7
#define CKR_ATTRIBUTE_TYPE_INVALID 0x12
#define CKR_KEY_HANDLE_INVALID 0x60
#define CKR_MECHANISM_INVALID 0x70
#define CKR_OBJECT_HANDLE_INVALID 0x82
#define CKR_OPERATION_NOT_INITIALIZED 0x91
#define CKR_PIN_INCORRECT 0xA0
#define CKR_SESSION_HANDLE_INVALID 0xB3
#define CKR_SIGNATURE_INVALID 0xC0
#define CKR_TOKEN_NOT_PRESENT 0xE0
#define CKR_USER_NOT_LOGGED_IN 0x101
#define CKR_BUFFER_TOO_SMALL 0x150
#define CKR_CRYPTOKI_NOT_INITIALIZED 0x190
#define CKR_CRYPTOKI_ALREADY_INITIALIZED 0x191

#define MECH_GOST_256 0xD4321008UL
#define MECH_GOST_512 0xD4321009UL

enum { CLASS_DATA = 0, CLASS_CERT = 1, CLASS_PUB = 2, CLASS_PRIV = 3 };

#define MAX_SLOTS 8
#define MAX_OBJECTS 96
#define MAX_SESSIONS 16
#define MAX_FAILS 16

typedef struct {
  int slot;
  int klass;
  unsigned char id[64];
  int idLen; /* -1: no CKA_ID */
  char label[128];
  unsigned char *value;
  int valueLen;
  char file[1024]; /* the key's PEM or the certificate's DER */
} Object;

typedef struct {
  int id;
  int hasToken;
  char serial[32];
  char label[64];
} Slot;

typedef struct {
  int used;
  int slot;
  int findActive, findPos;
  int signKey, signMech, verifyKey, verifyMech;
} Session;

typedef struct {
  char fn[40];
  CK_ULONG code;
  int slot; /* -1: every slot */
} Fail;

static int g_initialized;
static char g_dir[1024];
static char g_log[1024];
static char g_pin[128];
static Slot g_slots[MAX_SLOTS];
static int g_slotCount;
static Object g_objects[MAX_OBJECTS];
static int g_objectCount;
static Session g_sessions[MAX_SESSIONS + 1];
static Fail g_fails[MAX_FAILS];
static int g_failCount;
static int g_requireParam, g_hideKeys, g_loggedIn;
static long g_loginCode = -1, g_sizeQueryCode = -1;
static char g_initCrash[16];
static int g_initSleep;
static unsigned long g_claimSize;

static void logCall(const char *format, ...) __attribute__((format(printf, 1, 2)));
static void logCall(const char *format, ...) {
  if (!g_log[0]) return;
  FILE *f = fopen(g_log, "a");
  if (!f) return;
  va_list args;
  va_start(args, format);
  vfprintf(f, format, args);
  va_end(args);
  fputc('\n', f);
  fclose(f);
}

static int failCode(const char *fn, int slot, CK_RV *rv) {
  for (int i = 0; i < g_failCount; i++) {
    if (strcmp(g_fails[i].fn, fn) == 0 && (g_fails[i].slot < 0 || g_fails[i].slot == slot)) {
      *rv = g_fails[i].code;
      return 1;
    }
  }
  return 0;
}

static void resolvePath(const char *name, char *out, size_t size) {
  if (name[0] == '/') snprintf(out, size, "%s", name);
  else snprintf(out, size, "%s/%s", g_dir, name);
}

static int parseHex(const char *text, unsigned char *out, int max) {
  if (strcmp(text, "-") == 0) return -1;
  int n = (int)strlen(text) / 2;
  if (n > max) n = max;
  for (int i = 0; i < n; i++) {
    unsigned int b;
    if (sscanf(text + 2 * i, "%2x", &b) != 1) return -1;
    out[i] = (unsigned char)b;
  }
  return n;
}

static unsigned char *readFile(const char *path, int *len) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *buf = malloc(n > 0 ? (size_t)n : 1);
  if (fread(buf, 1, (size_t)n, f) != (size_t)n) n = 0;
  fclose(f);
  *len = (int)n;
  return buf;
}

static void clearObjects(void) {
  for (int i = 0; i < g_objectCount; i++) {
    free(g_objects[i].value);
  }
  memset(g_objects, 0, sizeof g_objects);
  g_objectCount = 0;
}

static Object *addObject(int klass, const char *idhex, const char *label) {
  if (g_objectCount >= MAX_OBJECTS || g_slotCount == 0) return NULL;
  Object *o = &g_objects[g_objectCount++];
  memset(o, 0, sizeof *o);
  o->slot = g_slots[g_slotCount - 1].id;
  o->klass = klass;
  o->idLen = parseHex(idhex, o->id, sizeof o->id);
  snprintf(o->label, sizeof o->label, "%s", label ? label : "");
  return o;
}

/* Runs openssl with the arguments; 1 when it succeeded. Its output goes nowhere. */
static int runOpenssl(char *const args[]) {
  posix_spawn_file_actions_t actions;
  posix_spawn_file_actions_init(&actions);
  posix_spawn_file_actions_addopen(&actions, 0, "/dev/null", O_RDONLY, 0);
  posix_spawn_file_actions_addopen(&actions, 1, "/dev/null", O_WRONLY, 0);
  posix_spawn_file_actions_addopen(&actions, 2, "/dev/null", O_WRONLY, 0);
  pid_t pid;
  int rc = posix_spawnp(&pid, "openssl", &actions, NULL, args, environ);
  posix_spawn_file_actions_destroy(&actions);
  if (rc != 0) return 0;
  int status = 0;
  while (waitpid(pid, &status, 0) < 0) {
  }
  return WIFEXITED(status) && WEXITSTATUS(status) == 0;
}

typedef struct {
  char dir[64];
  char in[96], out[96], sig[96];
} Scratch;

static int scratchOpen(Scratch *s, const unsigned char *data, CK_ULONG len) {
  strcpy(s->dir, "/tmp/velno-p11-XXXXXX");
  if (!mkdtemp(s->dir)) return 0;
  snprintf(s->in, sizeof s->in, "%s/in", s->dir);
  snprintf(s->out, sizeof s->out, "%s/out", s->dir);
  snprintf(s->sig, sizeof s->sig, "%s/sig", s->dir);
  FILE *f = fopen(s->in, "wb");
  if (!f) return 0;
  size_t written = len ? fwrite(data, 1, len, f) : 0;
  fclose(f);
  return written == len;
}

static void scratchWrite(const char *path, const unsigned char *data, CK_ULONG len) {
  FILE *f = fopen(path, "wb");
  if (!f) return;
  if (len) fwrite(data, 1, len, f);
  fclose(f);
}

static void scratchClose(Scratch *s) {
  unlink(s->in);
  unlink(s->out);
  unlink(s->sig);
  rmdir(s->dir);
}

static void readConfig(void) {
  char path[1024];
  const char *env = getenv("VELNO_P11_CONFIG");
  if (env && env[0]) {
    snprintf(path, sizeof path, "%s", env);
  } else {
    Dl_info info;
    if (!dladdr((void *)readConfig, &info) || !info.dli_fname) return;
    snprintf(path, sizeof path, "%s", info.dli_fname);
    char *slash = strrchr(path, '/');
    if (slash) strcpy(slash + 1, "module.conf");
  }
  snprintf(g_dir, sizeof g_dir, "%s", path);
  char *slash = strrchr(g_dir, '/');
  if (slash) *slash = 0;
  else strcpy(g_dir, ".");

  clearObjects();
  g_slotCount = g_failCount = g_requireParam = g_hideKeys = 0;
  g_loginCode = g_sizeQueryCode = -1;
  g_initCrash[0] = 0;
  g_initSleep = 0;
  g_claimSize = 0;
  g_log[0] = 0;
  strcpy(g_pin, "12345678");

  FILE *f = fopen(path, "r");
  if (!f) return;
  char line[2048];
  while (fgets(line, sizeof line, f)) {
    line[strcspn(line, "\r\n")] = 0;
    char word[64] = {0}, a[1024] = {0}, b[1024] = {0};
    int rest = 0;
    if (sscanf(line, "%63s%n", word, &rest) != 1 || word[0] == '#') continue;
    const char *args = line + rest;
    while (*args == ' ') args++;
    if (strcmp(word, "pin") == 0) {
      /* Exactly one blank separates the word from the PIN, so a PIN may begin with blanks. */
      const char *pin = line + rest;
      if (*pin == ' ') pin++;
      snprintf(g_pin, sizeof g_pin, "%s", pin);
    } else if (strcmp(word, "log") == 0) {
      resolvePath(args, g_log, sizeof g_log);
    } else if ((strcmp(word, "slot") == 0 || strcmp(word, "token") == 0) && g_slotCount < MAX_SLOTS) {
      Slot *s = &g_slots[g_slotCount++];
      memset(s, 0, sizeof *s);
      int n = 0;
      sscanf(args, "%d %31s %n", &s->id, s->serial, &n);
      s->hasToken = word[0] == 't';
      if (s->hasToken) snprintf(s->label, sizeof s->label, "%s", args + n);
    } else if (strcmp(word, "cert") == 0 || strcmp(word, "key") == 0 || strcmp(word, "privkey") == 0) {
      int n = 0;
      if (sscanf(args, "%1023s %1023s %n", a, b, &n) < 2) continue;
      const char *label = args + n;
      if (word[0] == 'c') {
        Object *o = addObject(CLASS_CERT, a, label);
        if (!o) continue;
        resolvePath(b, o->file, sizeof o->file);
        o->value = readFile(o->file, &o->valueLen);
      } else {
        Object *o = addObject(CLASS_PRIV, a, label);
        if (o) resolvePath(b, o->file, sizeof o->file);
        if (word[0] == 'k') {
          Object *pub = addObject(CLASS_PUB, a, label);
          if (pub) resolvePath(b, pub->file, sizeof pub->file);
        }
      }
    } else if (strcmp(word, "empty_cert") == 0) {
      int n = 0;
      if (sscanf(args, "%1023s %n", a, &n) < 1) continue;
      addObject(CLASS_CERT, a, args + n);
    } else if (strcmp(word, "data") == 0) {
      int count = atoi(args);
      for (int i = 0; i < count; i++) addObject(CLASS_DATA, "-", "data");
    } else if (strcmp(word, "require_param") == 0) {
      g_requireParam = 1;
    } else if (strcmp(word, "hide_keys") == 0) {
      g_hideKeys = 1;
    } else if (strcmp(word, "login_code") == 0) {
      g_loginCode = strtol(args, NULL, 0);
    } else if (strcmp(word, "init_crash") == 0) {
      snprintf(g_initCrash, sizeof g_initCrash, "%s", args);
    } else if (strcmp(word, "init_sleep") == 0) {
      g_initSleep = atoi(args);
    } else if (strcmp(word, "claim_size") == 0) {
      g_claimSize = strtoul(args, NULL, 0);
    } else if (strcmp(word, "size_query_code") == 0) {
      g_sizeQueryCode = strtol(args, NULL, 0);
    } else if (strcmp(word, "fail") == 0 && g_failCount < MAX_FAILS) {
      Fail *fl = &g_fails[g_failCount++];
      int slot = -1;
      char code[32] = {0};
      sscanf(args, "%39s %31s %d", fl->fn, code, &slot);
      fl->code = (CK_ULONG)strtoul(code, NULL, 0);
      fl->slot = slot;
    }
  }
  fclose(f);
}

static Slot *findSlot(CK_ULONG id) {
  for (int i = 0; i < g_slotCount; i++)
    if ((CK_ULONG)g_slots[i].id == id) return &g_slots[i];
  return NULL;
}

static Session *session(CK_ULONG handle) {
  if (handle < 1 || handle > MAX_SESSIONS || !g_sessions[handle].used) return NULL;
  return &g_sessions[handle];
}

static int visible(const Object *o, const Session *s) {
  return o->slot == s->slot && !(o->klass == CLASS_PRIV && g_hideKeys && !g_loggedIn);
}

static Object *object(const Session *s, CK_ULONG handle) {
  if (handle < 1 || handle > (CK_ULONG)g_objectCount) return NULL;
  Object *o = &g_objects[handle - 1];
  return visible(o, s) ? o : NULL;
}

#define CHECK_INIT() \
  if (!g_initialized) return CKR_CRYPTOKI_NOT_INITIALIZED
#define FAIL(fn, slot)                \
  do {                                \
    CK_RV forced;                     \
    if (failCode(fn, slot, &forced)) { \
      logCall("%s -> 0x%lx", fn, (unsigned long)forced); \
      return forced;                  \
    }                                 \
  } while (0)

EXPORT CK_RV C_Initialize(void *args) {
  (void)args;
  if (g_initialized) {
    logCall("C_Initialize -> already");
    return CKR_CRYPTOKI_ALREADY_INITIALIZED;
  }
  readConfig();
  logCall("C_Initialize");
  if (g_initSleep > 0) sleep((unsigned)g_initSleep);
  if (strcmp(g_initCrash, "segv") == 0) {
    volatile int *nothing = NULL;
    *nothing = 1;
  }
  if (strcmp(g_initCrash, "abort") == 0) abort();
  if (strcmp(g_initCrash, "exit") == 0) exit(3);
  FAIL("C_Initialize", -1);
  memset(g_sessions, 0, sizeof g_sessions);
  g_loggedIn = 0;
  g_initialized = 1;
  return CKR_OK;
}

#ifndef OMIT_C_Finalize
EXPORT CK_RV C_Finalize(void *reserved) {
  (void)reserved;
  CHECK_INIT();
  logCall("C_Finalize");
  g_initialized = 0;
  g_loggedIn = 0;
  memset(g_sessions, 0, sizeof g_sessions);
  clearObjects();
  return CKR_OK;
}
#endif

EXPORT CK_RV C_GetSlotList(unsigned char tokenPresent, CK_ULONG *list, CK_ULONG *count) {
  CHECK_INIT();
  logCall("C_GetSlotList present=%d list=%s", tokenPresent, list ? "buffer" : "null");
  FAIL("C_GetSlotList", -1);
  if (!count) return CKR_ARGUMENTS_BAD;
  CK_ULONG n = 0;
  for (int i = 0; i < g_slotCount; i++) {
    if (tokenPresent && !g_slots[i].hasToken) continue;
    if (list) {
      if (n >= *count) return CKR_BUFFER_TOO_SMALL;
      list[n] = (CK_ULONG)g_slots[i].id;
    }
    n++;
  }
  *count = n;
  return CKR_OK;
}

static void padded(unsigned char *field, size_t width, const char *text) {
  memset(field, ' ', width);
  size_t n = strlen(text);
  memcpy(field, text, n < width ? n : width);
}

EXPORT CK_RV C_GetTokenInfo(CK_ULONG slotId, CK_TOKEN_INFO *info) {
  CHECK_INIT();
  logCall("C_GetTokenInfo slot=%lu", (unsigned long)slotId);
  FAIL("C_GetTokenInfo", (int)slotId);
  Slot *s = findSlot(slotId);
  if (!s) return CKR_SLOT_ID_INVALID;
  if (!s->hasToken) return CKR_TOKEN_NOT_PRESENT;
  memset(info, 0, sizeof *info);
  padded(info->label, sizeof info->label, s->label);
  padded(info->manufacturerID, sizeof info->manufacturerID, "Velno stand-in");
  padded(info->model, sizeof info->model, "VP11");
  padded(info->serialNumber, sizeof info->serialNumber, s->serial);
  info->flags = 0x40D; /* RNG, login required, user PIN initialized, token initialized */
  info->ulMaxPinLen = 32;
  info->ulMinPinLen = 4;
  return CKR_OK;
}

EXPORT CK_RV C_GetMechanismList(CK_ULONG slotId, CK_ULONG *list, CK_ULONG *count) {
  static const CK_ULONG mechs[] = {0x1201, 0xD4321006UL, MECH_GOST_256, MECH_GOST_512};
  CHECK_INIT();
  logCall("C_GetMechanismList slot=%lu", (unsigned long)slotId);
  FAIL("C_GetMechanismList", (int)slotId);
  if (!findSlot(slotId)) return CKR_SLOT_ID_INVALID;
  if (list) {
    if (*count < 4) return CKR_BUFFER_TOO_SMALL;
    memcpy(list, mechs, sizeof mechs);
  }
  *count = 4;
  return CKR_OK;
}

EXPORT CK_RV C_OpenSession(CK_ULONG slotId, CK_ULONG flags, void *app, void *notify, CK_ULONG *handle) {
  (void)app;
  (void)notify;
  CHECK_INIT();
  logCall("C_OpenSession slot=%lu flags=%lu", (unsigned long)slotId, (unsigned long)flags);
  FAIL("C_OpenSession", (int)slotId);
  Slot *s = findSlot(slotId);
  if (!s) return CKR_SLOT_ID_INVALID;
  if (!s->hasToken) return CKR_TOKEN_NOT_PRESENT;
  for (int i = 1; i <= MAX_SESSIONS; i++) {
    if (!g_sessions[i].used) {
      memset(&g_sessions[i], 0, sizeof g_sessions[i]);
      g_sessions[i].used = 1;
      g_sessions[i].slot = s->id;
      *handle = (CK_ULONG)i;
      return CKR_OK;
    }
  }
  return CKR_GENERAL_ERROR;
}

#ifndef OMIT_C_CloseSession
EXPORT CK_RV C_CloseSession(CK_ULONG handle) {
  CHECK_INIT();
  logCall("C_CloseSession");
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  s->used = 0;
  return CKR_OK;
}
#endif

#ifndef OMIT_C_Login
EXPORT CK_RV C_Login(CK_ULONG handle, CK_ULONG userType, unsigned char *pin, CK_ULONG pinLen) {
  CHECK_INIT();
  /* The PIN itself is never logged: only its length and whether it is right. */
  int right = pin && strlen(g_pin) == pinLen && memcmp(pin, g_pin, pinLen) == 0;
  logCall("C_Login user=%lu len=%lu %s", (unsigned long)userType, (unsigned long)pinLen, right ? "right" : "wrong");
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  FAIL("C_Login", s->slot);
  if (g_loginCode >= 0) {
    if (g_loginCode == 0 || g_loginCode == 0x100) g_loggedIn = 1;
    return (CK_RV)g_loginCode;
  }
  if (!right) return CKR_PIN_INCORRECT;
  g_loggedIn = 1;
  return CKR_OK;
}
#endif

#ifndef OMIT_C_Logout
EXPORT CK_RV C_Logout(CK_ULONG handle) {
  CHECK_INIT();
  logCall("C_Logout");
  if (!session(handle)) return CKR_SESSION_HANDLE_INVALID;
  if (!g_loggedIn) return CKR_USER_NOT_LOGGED_IN;
  g_loggedIn = 0;
  return CKR_OK;
}
#endif

EXPORT CK_RV C_FindObjectsInit(CK_ULONG handle, CK_ATTRIBUTE *templ, CK_ULONG count) {
  CHECK_INIT();
  logCall("C_FindObjectsInit template=%lu", (unsigned long)count);
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  FAIL("C_FindObjectsInit", s->slot);
  if (count > 0 && templ) return CKR_ATTRIBUTE_TYPE_INVALID; /* the system never asks us to filter */
  s->findActive = 1;
  s->findPos = 0;
  return CKR_OK;
}

#ifndef OMIT_C_FindObjects
EXPORT CK_RV C_FindObjects(CK_ULONG handle, CK_ULONG *out, CK_ULONG max, CK_ULONG *count) {
  CHECK_INIT();
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  if (!s->findActive) return CKR_OPERATION_NOT_INITIALIZED;
  CK_RV forced;
  if (failCode("C_FindObjects", s->slot, &forced)) {
    logCall("C_FindObjects -> 0x%lx", (unsigned long)forced);
    return forced;
  }
  CK_ULONG n = 0;
  while (n < max && s->findPos < g_objectCount) {
    Object *o = &g_objects[s->findPos++];
    if (visible(o, s)) out[n++] = (CK_ULONG)(o - g_objects) + 1;
  }
  *count = n;
  logCall("C_FindObjects max=%lu found=%lu", (unsigned long)max, (unsigned long)n);
  return CKR_OK;
}
#endif

#ifndef OMIT_C_FindObjectsFinal
EXPORT CK_RV C_FindObjectsFinal(CK_ULONG handle) {
  CHECK_INIT();
  logCall("C_FindObjectsFinal");
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  s->findActive = 0;
  return CKR_OK;
}
#endif

static CK_RV fillAttribute(CK_ATTRIBUTE *a, const void *value, CK_ULONG len, int sizeQuery) {
  if (!a->pValue) {
    a->ulValueLen = len;
    return sizeQuery && g_sizeQueryCode >= 0 ? (CK_RV)g_sizeQueryCode : CKR_OK;
  }
  if (a->ulValueLen < len) {
    a->ulValueLen = len;
    return CKR_BUFFER_TOO_SMALL;
  }
  memcpy(a->pValue, value, len);
  a->ulValueLen = len;
  return CKR_OK;
}

EXPORT CK_RV C_GetAttributeValue(CK_ULONG handle, CK_ULONG obj, CK_ATTRIBUTE *templ, CK_ULONG count) {
  CHECK_INIT();
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  logCall("C_GetAttributeValue object=%lu type=0x%lx %s", (unsigned long)obj, count ? (unsigned long)templ[0].type : 0UL,
          count && templ[0].pValue ? "read" : "size");
  FAIL("C_GetAttributeValue", s->slot);
  Object *o = object(s, obj);
  if (!o) return CKR_OBJECT_HANDLE_INVALID;
  CK_RV rv = CKR_OK;
  for (CK_ULONG i = 0; i < count; i++) {
    CK_ATTRIBUTE *a = &templ[i];
    CK_RV one;
    switch (a->type) {
      case 0x0: {
        CK_ULONG klass = (CK_ULONG)o->klass;
        one = fillAttribute(a, &klass, sizeof klass, 1);
        break;
      }
      case 0x3:
        one = fillAttribute(a, o->label, strlen(o->label), 1);
        break;
      case 0x11:
        if (o->klass == CLASS_PRIV) {
          a->ulValueLen = (CK_ULONG)-1;
          one = 0x11; /* CKR_ATTRIBUTE_SENSITIVE */
        } else if (g_claimSize && !a->pValue) {
          a->ulValueLen = (CK_ULONG)g_claimSize;
          one = CKR_OK;
        } else {
          one = fillAttribute(a, o->value, (CK_ULONG)o->valueLen, 1);
        }
        break;
      case 0x102:
        if (o->idLen < 0) {
          a->ulValueLen = (CK_ULONG)-1;
          one = CKR_ATTRIBUTE_TYPE_INVALID;
        } else {
          one = fillAttribute(a, o->id, (CK_ULONG)o->idLen, 1);
        }
        break;
      default:
        a->ulValueLen = (CK_ULONG)-1;
        one = CKR_ATTRIBUTE_TYPE_INVALID;
    }
    if (one != CKR_OK && rv == CKR_OK) rv = one;
  }
  return rv;
}

static char *digestOf(int mech) {
  return mech == (int)MECH_GOST_512 ? "-md_gost12_512" : "-md_gost12_256";
}

static CK_RV initMechanism(const char *fn, Session *s, CK_MECHANISM *m, CK_ULONG key, int *outKey, int *outMech, int wantClass) {
  logCall("%s mechanism=0x%lx param=%lu", fn, (unsigned long)m->mechanism, m->pParameter ? (unsigned long)m->ulParameterLen : 0UL);
  FAIL(fn, s->slot);
  if (m->mechanism != MECH_GOST_256 && m->mechanism != MECH_GOST_512) return CKR_MECHANISM_INVALID;
  if (g_requireParam && !m->pParameter) return CKR_MECHANISM_INVALID;
  Object *o = object(s, key);
  if (!o || o->klass != wantClass || !o->file[0]) return CKR_KEY_HANDLE_INVALID;
  if (wantClass == CLASS_PRIV && g_hideKeys && !g_loggedIn) return CKR_USER_NOT_LOGGED_IN;
  *outKey = (int)key;
  *outMech = (int)m->mechanism;
  return CKR_OK;
}

EXPORT CK_RV C_SignInit(CK_ULONG handle, CK_MECHANISM *m, CK_ULONG key) {
  CHECK_INIT();
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  return initMechanism("C_SignInit", s, m, key, &s->signKey, &s->signMech, CLASS_PRIV);
}

EXPORT CK_RV C_Sign(CK_ULONG handle, unsigned char *data, CK_ULONG len, unsigned char *sig, CK_ULONG *sigLen) {
  CHECK_INIT();
  logCall("C_Sign data=%lu buffer=%s", (unsigned long)len, sig ? "yes" : "null");
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  FAIL("C_Sign", s->slot);
  if (!s->signKey) return CKR_OPERATION_NOT_INITIALIZED;
  Object *o = object(s, (CK_ULONG)s->signKey);
  if (!o) return CKR_KEY_HANDLE_INVALID;
  CK_ULONG size = s->signMech == (int)MECH_GOST_512 ? 128 : 64;
  if (!sig) {
    *sigLen = size;
    return CKR_OK;
  }
  if (*sigLen < size) {
    *sigLen = size;
    return CKR_BUFFER_TOO_SMALL;
  }
  s->signKey = 0;
  Scratch t;
  int ok = scratchOpen(&t, data, len);
  if (ok) {
    char *args[] = {"openssl", "dgst", "-engine", "gost", digestOf(s->signMech), "-sign", o->file, "-out", t.out, t.in, NULL};
    ok = runOpenssl(args);
  }
  int got = 0;
  unsigned char *bytes = ok ? readFile(t.out, &got) : NULL;
  scratchClose(&t);
  if (!bytes || got <= 0 || (CK_ULONG)got > size) {
    free(bytes);
    return CKR_FUNCTION_FAILED;
  }
  memcpy(sig, bytes, (size_t)got);
  free(bytes);
  *sigLen = (CK_ULONG)got;
  return CKR_OK;
}

#ifndef OMIT_C_Verify
EXPORT CK_RV C_VerifyInit(CK_ULONG handle, CK_MECHANISM *m, CK_ULONG key) {
  CHECK_INIT();
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  return initMechanism("C_VerifyInit", s, m, key, &s->verifyKey, &s->verifyMech, CLASS_PUB);
}

EXPORT CK_RV C_Verify(CK_ULONG handle, unsigned char *data, CK_ULONG len, unsigned char *sig, CK_ULONG sigLen) {
  CHECK_INIT();
  logCall("C_Verify data=%lu signature=%lu", (unsigned long)len, (unsigned long)sigLen);
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  FAIL("C_Verify", s->slot);
  if (!s->verifyKey) return CKR_OPERATION_NOT_INITIALIZED;
  Object *o = object(s, (CK_ULONG)s->verifyKey);
  s->verifyKey = 0;
  if (!o) return CKR_KEY_HANDLE_INVALID;
  Scratch t;
  int ok = scratchOpen(&t, data, len);
  if (ok) {
    scratchWrite(t.sig, sig, sigLen);
    char *args[] = {"openssl", "dgst", "-engine", "gost", digestOf(s->verifyMech), "-prverify", o->file, "-signature", t.sig, t.in, NULL};
    ok = runOpenssl(args);
  }
  scratchClose(&t);
  return ok ? CKR_OK : CKR_SIGNATURE_INVALID;
}
#endif

#ifndef OMIT_C_EX_PKCS7Sign
EXPORT CK_RV C_EX_PKCS7Sign(CK_ULONG handle, unsigned char *data, CK_ULONG len, CK_ULONG certObj, unsigned char **envelope,
                            CK_ULONG *envelopeLen, CK_ULONG keyObj, CK_ULONG *certs, CK_ULONG certCount, CK_ULONG flags) {
  (void)certs;
  CHECK_INIT();
  logCall("C_EX_PKCS7Sign data=%lu cert=%lu key=%lu extra=%lu flags=%lu", (unsigned long)len, (unsigned long)certObj,
          (unsigned long)keyObj, (unsigned long)certCount, (unsigned long)flags);
  Session *s = session(handle);
  if (!s) return CKR_SESSION_HANDLE_INVALID;
  FAIL("C_EX_PKCS7Sign", s->slot);
  Object *c = object(s, certObj), *k = object(s, keyObj);
  if (!c || c->klass != CLASS_CERT || !c->file[0] || !k || k->klass != CLASS_PRIV || !k->file[0]) return CKR_KEY_HANDLE_INVALID;
  Scratch t;
  int ok = scratchOpen(&t, data, len);
  if (ok) {
    char *detached[] = {"openssl", "cms", "-sign", "-engine", "gost", "-binary", "-nosmimecap", "-signer", c->file, "-inkey", k->file,
                        "-in", t.in, "-outform", "DER", "-out", t.out, NULL};
    char *attached[] = {"openssl", "cms", "-sign", "-engine", "gost", "-binary", "-nosmimecap", "-nodetach", "-signer", c->file,
                        "-inkey", k->file, "-in", t.in, "-outform", "DER", "-out", t.out, NULL};
    ok = runOpenssl((flags & 1) ? detached : attached);
  }
  int n = 0;
  unsigned char *der = ok ? readFile(t.out, &n) : NULL;
  scratchClose(&t);
  if (!der || n <= 0) {
    free(der);
    return CKR_FUNCTION_FAILED;
  }
  *envelope = der;
  *envelopeLen = (CK_ULONG)n;
  return CKR_OK;
}
#endif

#ifndef OMIT_C_EX_FreeBuffer
EXPORT CK_RV C_EX_FreeBuffer(unsigned char *buffer) {
  logCall("C_EX_FreeBuffer");
  free(buffer);
  return CKR_OK;
}
#endif
